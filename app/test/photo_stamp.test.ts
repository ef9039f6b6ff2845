/*
 * Checks the text that is stamped on a photo: the time in China, the place and the waybill number.
 * The first two groups test the time and the place on their own, and the last test shows
 * photoStampLines joining them in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { chinaStandardTimeText, photoStampLines, stampPlaceText } from '../src/utils/photo_stamp';

describe('photo stamp text', () => {
  // The dates cross midnight, stay within a day and cross the year: 23:59:59 on 31 December plus 8
  // hours is 07:59:59 on 1 January.
  it.each([
    // China is 8 hours ahead of UTC all year: the evening in UTC is the next day there.
    { utc: '2026-12-20T16:30:05Z', china: '2026-12-21 00:30:05' },
    { utc: '2026-07-01T01:02:03Z', china: '2026-07-01 09:02:03' },
    { utc: '2026-12-31T23:59:59Z', china: '2027-01-01 07:59:59' },
  ])('$utc reads $china', ({ utc, china }) => {
    expect(chinaStandardTimeText(new Date(utc))).toBe(china);
  });

  // An address wins over coordinates, and the city goes in front only if the address does not
  // contain it. Without an address the coordinates have six decimals, so 121.47822305927693 reads
  // 121.478223, and the sign turns into the hemisphere: -70.5 reads 西经70.500000°. The text 'null'
  // counts as no address.
  it.each([
    {
      name: 'city and address',
      fix: { city: '苏州市', address: '江苏省苏州市吴中区 东吴北路 88号', longitude: 120.6, latitude: 31.3 },
      text: '江苏省苏州市吴中区 东吴北路 88号',
    },
    {
      name: 'an address without its city',
      fix: { city: '上海市', address: '黄浦区人民大道200号', longitude: 121.47, latitude: 31.23 },
      text: '上海市 黄浦区人民大道200号',
    },
    {
      name: 'an address that names the city',
      fix: { city: '上海市', address: '上海市黄浦区人民大道200号', longitude: 121.47, latitude: 31.23 },
      text: '上海市黄浦区人民大道200号',
    },
    {
      // The browser build's location source knows no address fields.
      name: 'no address (browser build)',
      fix: { city: null, address: null, longitude: 121.47822305927693, latitude: 31.22845773757727 },
      text: '东经121.478223° 北纬31.228458°',
    },
    {
      name: 'a city without address',
      fix: { city: '成都市', address: '', longitude: 104.0657, latitude: 30.6595 },
      text: '成都市 东经104.065700° 北纬30.659500°',
    },
    {
      name: 'a point west and south',
      fix: { address: 'null', longitude: -70.5, latitude: -33.25 },
      text: '西经70.500000° 南纬33.250000°',
    },
    { name: 'no fix at all', fix: null, text: '未获取到位置' },
    { name: 'a fix without coordinates', fix: { city: '' }, text: '未获取到位置' },
  ])('place: $name', ({ fix, text }) => {
    expect(stampPlaceText(fix)).toBe(text);
  });

  it('gives time, place and waybill number, one a line', () => {
    expect(
      photoStampLines(
        new Date('2026-12-20T02:15:00Z'),
        { city: '上海市', address: '上海市黄浦区人民大道200号', longitude: 121.47, latitude: 31.23 },
        'YD202612200001',
      ),
    ).toEqual(['2026-12-20 10:15:00', '上海市黄浦区人民大道200号', '运单号：YD202612200001']);
  });
});
