import {
  measureElement,
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { viewportSize } from './screen_util';
import './windowed_list.css';

/** Rows drawn beyond each edge of the screen, so that a fling does not show blank space first. */
const OVERSCAN = 4;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A row's expected height in px before it is measured. */
  estimateSize: number;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * The last row has come into the drawn range (the rows on screen and those just beyond): once each time it
   * arrives there, and again when the items change or a scroll starts or ends while it is drawn (so that a page
   * that failed to load is asked for again by scrolling at the end).
   */
  onEndReached?: () => void;
}

/** A scrollable element as Ionic's `ion-content` offers it. */
interface ScrollHost extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

function isScrollHost(element: Element | null): element is ScrollHost {
  return typeof (element as Partial<ScrollHost> | null)?.getScrollElement === 'function';
}

/** The element's top in its scroll element's content. */
function offsetIn(scroller: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

const screenRect = (): Rect => viewportSize();

/**
 * The scroll element's size, and `onShown` each time it is laid out; while it is not (a hidden tab, a screen under
 * another one) one screen height, so that its rows are there already when it is shown again.
 */
function observeShownRect(onShown: (scroller: HTMLElement) => void) {
  return (instance: Virtualizer<HTMLElement, Element>, onRect: (rect: Rect) => void) =>
    observeElementRect(instance, (rect) => {
      if (rect.height > 0 && instance.scrollElement !== null) onShown(instance.scrollElement);
      onRect(rect.height > 0 ? rect : screenRect());
    });
}

/**
 * A hidden tab or a screen under another one measures 0; its rows keep the height they had on screen so
 * that the list and its scroll position come back as they were.
 */
function measureShownRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

interface WindowedRowProps<T> {
  index: number;
  offset: number;
  item: T;
  renderItem: (item: T, index: number) => ReactNode;
  measure: (element: Element | null) => void;
}

/** One row; drawn again only when its item or place changes, not each time the list scrolls by a row. */
const WindowedRow = memo(function WindowedRow<T>({
  index,
  offset,
  item,
  renderItem,
  measure,
}: WindowedRowProps<T>) {
  return (
    <div
      data-index={index}
      ref={measure}
      className="windowed-list-row"
      style={{ transform: `translateY(${offset}px)` }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: WindowedRowProps<T>) => ReactNode;

/**
 * The rows of a long list inside the screen's `ion-content`: only those on screen (and a few beyond) are in
 * the page, placed at their offset in a block as tall as the whole list, so the refresher, the infinite scroll
 * and the scroll bar behave as with every row drawn. Until the content's scroll element is known the rows of
 * one screen height are drawn; a list whose content has not been on screen yet (a tab not yet selected) draws
 * none.
 */
export function WindowedList<T>({
  items,
  estimateSize,
  itemKey,
  renderItem,
  onEndReached,
}: WindowedListProps<T>) {
  const container = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Set while the content has not been on screen since its scroll element became known.
  const [unshown, setUnshown] = useState(false);
  const waitsToBeShown = useRef(false);
  const observeRect = useMemo(
    () =>
      observeShownRect((element) => {
        if (!waitsToBeShown.current || !container.current) return;
        waitsToBeShown.current = false;
        // Measured hidden, the rows' place in the content is taken again now that it is laid out; drawn at once,
        // so that the frame which first shows the content shows its rows.
        const margin = offsetIn(element, container.current);
        flushSync(() => {
          setScrollMargin(margin);
          setUnshown(false);
        });
      }),
    [],
  );

  useLayoutEffect(() => {
    const host = container.current?.closest('ion-content') ?? null;
    if (!isScrollHost(host)) return;
    let current = true;
    void host.getScrollElement().then((element) => {
      if (!current || !container.current) return;
      setScrollMargin(offsetIn(element, container.current));
      // Inside a tab not selected yet.
      if (container.current.closest('[hidden]') !== null) {
        waitsToBeShown.current = true;
        setUnshown(true);
      }
      setScroller(element);
    });
    return () => {
      current = false;
    };
  }, []);

  // Stable while the list is only scrolled: the row positions are worked out again when these change.
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const keyOf = useCallback((index: number) => itemKey(items[index], index), [items, itemKey]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    getItemKey: keyOf,
    measureElement: measureShownRow,
    observeElementRect: observeRect,
    initialRect: screenRect(),
    overscan: OVERSCAN,
    scrollMargin,
    // A scroll that brings new rows draws them in a task of their own, not inside the scroll event, so that
    // no frame holds both the event's layout and the rows' rendering.
    useFlushSync: false,
  });

  const rows = unshown ? [] : virtualizer.getVirtualItems();
  const endDrawn = rows.length > 0 && rows[rows.length - 1].index === items.length - 1;
  const reportEnd = useEffectEvent(() => onEndReached?.());
  const scrolling = virtualizer.isScrolling;
  useEffect(() => {
    if (endDrawn) reportEnd();
  }, [endDrawn, items, scrolling]);

  return (
    <div ref={container} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <WindowedRow
          key={row.key}
          index={row.index}
          offset={row.start - scrollMargin}
          item={items[row.index]}
          renderItem={renderItem}
          measure={virtualizer.measureElement}
        />
      ))}
    </div>
  );
}
