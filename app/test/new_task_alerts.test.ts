/*
 * Checks the wording of the new-task alert and the moments at which one is raised. The text
 * functions are called directly, while the single NewTaskAlerts instance is driven with task
 * lists, visibility changes and hand-overs. A replaced notification module records what would be
 * posted in the shared `posted` object. That instance outlives each test, so every test starts it
 * on a fresh store and stops it afterwards. Posting is asynchronous, so a test waits for `settled`
 * before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityOf, newTaskAlertText, newTasksOf } from '../src/page/order/new_task_alert_text';
import { NewTaskAlerts } from '../src/utils/new_task_alerts';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

/**
 * Hoisted because vitest moves vi.mock above the imports, and the factory below needs this object.
 * With `allowed` false the posting resolves to false and records nothing.
 */
const posted = vi.hoisted(() => ({ texts: [] as string[], allowed: true }));
vi.mock('../src/platform/notifications', () => ({
  postNewTaskNotification: async (text: string) => {
    if (!posted.allowed) return false;
    posted.texts.push(text);
    return true;
  },
  clearNewTaskNotification: () => {},
  onNewTaskNotificationTapped: () => () => {},
}));

const SHANGHAI = '上海市浦东新区张江路1号';
const SUZHOU = '江苏省苏州市工业园区星湖街2号';

/**
 * Both addresses have defaults, so a test that leaves them out expects the route 上海 → 苏州 in its
 * text.
 */
const task = (transId: string, dealStatus: number, loadAddress = SHANGHAI, unloadAddress = SUZHOU) => ({
  transId,
  dealStatus,
  loadAddress,
  unloadAddress,
});

describe('the new-task alert text', () => {
  it.each([
    ['上海市浦东新区张江路1号', '上海'],
    ['江苏省苏州市工业园区星湖街2号', '苏州'],
    ['新疆维吾尔自治区乌鲁木齐市天山区', '乌鲁木齐'],
    ['广西壮族自治区南宁市青秀区', '南宁'],
    ['浙江省', '浙江'],
    ['  北京市朝阳区 ', '北京'],
    ['浦东新区张江路', null],
    ['', null],
    [null, null],
    [12, null],
  ])('%s is in %s', (address, city) => {
    expect(cityOf(address)).toBe(city);
  });

  it.each([
    ['two tasks on one route', [task('1', 20014), task('2', 20015)], '您有2个新运单：上海 → 苏州'],
    [
      'a second going elsewhere',
      [task('1', 20014), task('2', 20014, '杭州市余杭区文一西路', SUZHOU)],
      '您有2个新运单：上海 → 苏州等',
    ],
    ['the first without addresses', [{ transId: '1', dealStatus: 20014 }, task('2', 20014)], '您有2个新运单'],
  ])('%s', (_case, tasks, text) => {
    expect(newTaskAlertText(tasks)).toBe(text);
  });

  it('takes the new tasks of the list, in list order, as the new-task check selects them', () => {
    // Statuses 20014 and 20015 are taken, 20016 and 20017 are not. Sorting by status would put
    // task 2 first, so the expected 1, 2 shows that list order is kept.
    const items = [task('3', 20016), task('1', 20015), task('2', 20014), task('4', 20017)];
    expect(newTasksOf(items).map(({ transId }) => transId)).toEqual(['1', '2']);
  });
});

describe('NewTaskAlerts', () => {
  const alerts = NewTaskAlerts.getInstance();

  function setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      // The event follows the new value, so a listener that reads the state sees it already
      // changed. The property is configurable because each call defines it again.
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  /** The alerts' work is asynchronous (the notification's permission): done once the next task has run. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(async () => {
    await freshStore();
    posted.texts = [];
    posted.allowed = true;
    alerts.start(() => {});
  });

  afterEach(() => {
    alerts.stop();
    setHidden(false);
  });

  it('alerts each task once while away, and nothing in front', async () => {
    // Listed in front, task 1 becomes known without an alert. Once hidden, only task 2 is new,
    // which is why the text counts 1 and not 2.
    alerts.listed([task('1', 20014)]);
    setHidden(true);
    alerts.listed([task('1', 20014), task('2', 20014)]);
    // A duplicate frame lists the same tasks again.
    alerts.listed([task('1', 20014), task('2', 20014)]);
    await settled();
    expect(posted.texts).toEqual(['您有1个新运单：上海 → 苏州']);
    setHidden(false);
    // Task 3 is new, but the page is visible again, so the number of posted texts stays at 1.
    alerts.listed([task('1', 20014), task('2', 20014), task('3', 20014)]);
    await settled();
    expect(posted.texts).toHaveLength(1);
  });

  it('leaves the alerts to the shell while it holds the connection, and knows what it alerted after', async () => {
    alerts.listed([task('1', 20014)]);
    setHidden(true);
    alerts.handOver();
    expect(alerts.knownTaskIds()).toEqual(['1']);
    // The app's last reply, arriving while the shell takes over: the shell alone tells of task 2.
    alerts.listed([task('1', 20014), task('2', 20014)]);
    await settled();
    expect(posted.texts).toEqual([]);
    expect(alerts.knownTaskIds()).toEqual(['1']);
    // The ids the shell alerted join the known task 1. Of the four tasks listed next only task 4
    // is left, so the text counts 1.
    alerts.takeBack(['2', '3']);
    alerts.listed([task('1', 20014), task('2', 20014), task('3', 20014), task('4', 20014)]);
    await settled();
    expect(posted.texts).toEqual(['您有1个新运单：上海 → 苏州']);
  });

  it('alerts after a hand-over the shell refused what arrived during it', async () => {
    alerts.listed([task('1', 20014)]);
    setHidden(true);
    alerts.handOver();
    alerts.listed([task('1', 20014), task('2', 20014)]);
    // An empty list means the shell alerted nothing. Task 2, listed during the hand-over without
    // an alert, therefore still counts as new.
    alerts.takeBack([]);
    alerts.listed([task('1', 20014), task('2', 20014)]);
    await settled();
    expect(posted.texts).toEqual(['您有1个新运单：上海 → 苏州']);
  });

  it('blinks the title in a tab that may not notify, until it is shown again', async () => {
    // Only the interval functions are faked. `settled` waits on a real setTimeout and would hang
    // if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      posted.allowed = false;
      document.title = '行悦途';
      setHidden(true);
      alerts.listed([task('1', 20014)]);
      await settled();
      vi.advanceTimersByTime(1000);
      expect(document.title).toBe('【新运单】行悦途');
      vi.advanceTimersByTime(1000);
      expect(document.title).toBe('行悦途');
      // A third tick puts the prefix back on, so that showing the page has something to remove.
      vi.advanceTimersByTime(1000);
      setHidden(false);
      expect(document.title).toBe('行悦途');
    } finally {
      vi.useRealTimers();
    }
  });

  it('blinks rather than notifies where the driver switched the web notification off', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // `posted.allowed` stays true here, so the empty list of texts means that no notification
      // was attempted, not that one was refused.
      await SpUtils.setNewTaskNotification(false);
      document.title = '行悦途';
      setHidden(true);
      alerts.listed([task('1', 20014)]);
      await settled();
      vi.advanceTimersByTime(1000);
      expect(posted.texts).toEqual([]);
      expect(document.title).toBe('【新运单】行悦途');
    } finally {
      vi.useRealTimers();
    }
  });
});
