/*
 * Checks when the windowed list reports that its end is reached, and when it draws rows at all. A
 * list of 60 rows stands against lists of a few, and calls of onEndReached are counted across
 * redraws, changed items and scrolling. The scrolling and tab cases build an ion-content element
 * by hand and render the list inside its scroll element.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowedList } from '../src/widget/windowed_list';

const ROW_HEIGHT = 100;
/** Far more rows than one screen and the rows drawn beyond it. */
const LONG = 60;

/**
 * Counts from 1, so names(3) ends with 运单3. The names also serve as item keys and so must differ
 * within a list.
 */
const names = (count: number, prefix = '运单') =>
  Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

/**
 * Every call creates new itemKey and renderItem functions, so even a rerender with the same items
 * array passes changed props; that alone must not cause another report.
 */
function list(items: string[], onEndReached: () => void) {
  return (
    <WindowedList
      items={items}
      estimateSize={ROW_HEIGHT}
      itemKey={(item) => item}
      renderItem={(item) => <div>{item}</div>}
      onEndReached={onEndReached}
    />
  );
}

afterEach(cleanup);

describe('WindowedList end of the list', () => {
  it('reports nothing while the last row is not drawn', () => {
    const onEndReached = vi.fn();
    render(list(names(LONG), onEndReached));
    expect(screen.getByText('运单1')).toBeInTheDocument();
    expect(screen.queryByText(`运单${LONG}`)).toBeNull();
    expect(onEndReached).not.toHaveBeenCalled();
  });

  it('reports a drawn last row once, and again only when the items change', () => {
    const onEndReached = vi.fn();
    // Kept in a variable so that the rerender below passes the very same array.
    const items = names(3);
    const view = render(list(items, onEndReached));
    expect(screen.getByText('运单3')).toBeInTheDocument();
    expect(onEndReached).toHaveBeenCalledTimes(1);

    // Drawn again with the same items (the screen redrawn for another reason): no second request.
    view.rerender(list(items, onEndReached));
    expect(onEndReached).toHaveBeenCalledTimes(1);

    // A page appended that is still short, or a reload: the new end is drawn too.
    view.rerender(list([...items, '运单4'], onEndReached));
    expect(onEndReached).toHaveBeenCalledTimes(2);
    // Two rows replace four: a change of items counts, not growth.
    view.rerender(list(names(2, '新单'), onEndReached));
    expect(onEndReached).toHaveBeenCalledTimes(3);

    // A list grown past the screen: its end is no longer drawn.
    view.rerender(list(names(LONG, '新单'), onEndReached));
    expect(onEndReached).toHaveBeenCalledTimes(3);
  });

  it('reports a drawn last row again when the driver scrolls at the end', async () => {
    // The screen's content as Ionic gives it: a host that hands out its scroll element.
    const host = document.createElement('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = document.createElement('div');
    // The scroll element arrives through a promise, so the list can know it only after the awaited
    // act below.
    host.getScrollElement = async () => scroller;
    host.append(scroller);
    document.body.append(host);
    const onEndReached = vi.fn();
    render(list(names(3), onEndReached), { container: scroller });
    await act(async () => {});
    // The count so far is the baseline, as mounting may report more than once.
    const before = onEndReached.mock.calls.length;
    expect(before).toBeGreaterThan(0);

    await act(async () => {
      // No scroll position is set; the event alone must bring a new report while the last row is
      // drawn.
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(onEndReached.mock.calls.length).toBeGreaterThan(before);
    // The test attached this host to the body itself; left there, it would stay in the document
    // for later tests.
    host.remove();
  });

  it('reports nothing for an empty list', () => {
    const onEndReached = vi.fn();
    render(list([], onEndReached));
    expect(onEndReached).not.toHaveBeenCalled();
  });
});

describe('WindowedList in a tab', () => {
  it.each([
    ['selected', false, true],
    ['not selected yet', true, false],
  ])('in a tab %s (hidden: %s), draws its rows only when it is shown', async (_case, hidden, drawn) => {
    const tab = document.createElement('div');
    // The flag sits on an ancestor outside the list, as with a tab that is not selected.
    tab.hidden = hidden;
    const host = document.createElement('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = document.createElement('div');
    host.getScrollElement = async () => scroller;
    host.append(scroller);
    tab.append(host);
    document.body.append(tab);
    render(list(names(3), vi.fn()), { container: scroller });
    await act(async () => {});
    // textContent includes hidden text too, so a missing name means the row was not drawn, not
    // merely invisible.
    expect(scroller.textContent?.includes('运单1')).toBe(drawn);
    tab.remove();
  });
});
