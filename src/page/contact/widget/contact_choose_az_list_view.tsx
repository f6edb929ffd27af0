import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ContactEntity } from '../entity/contact_entity';
import { HEAD_SECTION, sectionTag } from '../manager/contact_letter';
import styles from './contact_choose_az_list_view.module.css';
import { IndexBar, IndexBarHint, indexBarItemHeight, type IndexBarDragDetails } from './index_bar';

/** A row's height; the first row of a letter carries the letter's title above it. */
export const CONTACT_ROW_HEIGHT = 68;
export const CONTACT_TITLE_HEIGHT = 30;
const OVERSCAN = 6;
const TAGS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

export type ContactItemBuilder = (
  entity: ContactEntity,
  index: number,
  previous: ContactEntity | undefined,
  next: ContactEntity | undefined,
) => ReactNode;

export interface ContactSection {
  tag: string;
  entities: ContactEntity[];
  /** The flat index of its first row. */
  start: number;
  /** Where it begins and ends in the rows' layer. */
  top: number;
  bottom: number;
}

export interface ContactLayout {
  sections: ContactSection[];
  /** The rows in section order. */
  rows: ContactEntity[];
  /** Each row's top in the rows' layer. */
  tops: number[];
  height: number;
}

/**
 * The rows grouped into A to Z, then "#", each group in the host's order; only letters with rows
 * appear. A row without a letter (the own card) comes first, with no title.
 */
export function layoutContacts(contacts: readonly ContactEntity[]): ContactLayout {
  const groups = new Map<string, ContactEntity[]>();
  for (const entity of contacts) {
    const tag = sectionTag(entity.letter);
    const group = groups.get(tag);
    if (group) group.push(entity);
    else groups.set(tag, [entity]);
  }
  const sections: ContactSection[] = [];
  const rows: ContactEntity[] = [];
  const tops: number[] = [];
  let height = 0;
  for (const tag of [HEAD_SECTION, ...TAGS]) {
    const entities = groups.get(tag);
    if (!entities) continue;
    const top = height;
    entities.forEach((entity, index) => {
      rows.push(entity);
      tops.push(height);
      height += CONTACT_ROW_HEIGHT + (index === 0 && tag !== HEAD_SECTION ? CONTACT_TITLE_HEIGHT : 0);
    });
    sections.push({ tag, entities, start: rows.length - entities.length, top, bottom: height });
  }
  return { sections, rows, tops, height };
}

/** The first section whose extent meets a view from `offset` that is `viewHeight` high. */
export function sectionInView(
  sections: readonly ContactSection[],
  offset: number,
  viewHeight: number,
): ContactSection | undefined {
  return sections.find((section) => offset + 1 < section.bottom && offset + viewHeight > section.top);
}

/** The rows from `first` to before `end` that meet the view, with some beyond each edge. */
function rowsInView(tops: readonly number[], offset: number, viewHeight: number): [number, number] {
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tops[middle] ?? 0) < offset) low = middle + 1;
    else high = middle;
  }
  const first = Math.max(0, low - 1 - OVERSCAN);
  let end = low;
  while (end < tops.length && (tops[end] ?? 0) < offset + viewHeight) end++;
  return [first, Math.min(tops.length, end + OVERSCAN)];
}

export interface ContactChooseAzListViewProps {
  /** A snapshot of the host's list: a new array regroups the rows. */
  contactList: readonly ContactEntity[];
  itemBuilder: ContactItemBuilder;
  header?: ReactNode;
  footer?: ReactNode;
  /** Empty space after everything else. */
  bottomPadding?: number;
  label: string;
}

const PlacedRow = memo(function PlacedRow({ top, children }: { top: number; children: ReactNode }) {
  return (
    <div className={styles.placed} style={{ transform: `translateY(${top}px)` }} role="listitem">
      {children}
    </div>
  );
});

/** The nearest ancestor that scrolls, else the document's scroller. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return document.scrollingElement as HTMLElement;
}

/**
 * The contacts in letter sections with the index bar of the present letters along the right: a
 * touch on the bar jumps to its letter and shows it large, scrolling moves the bar's highlight.
 * Only the rows in view are drawn. It scrolls with the nearest scrolling ancestor, so it can sit
 * inside a pull-to-refresh list.
 */
export function ContactChooseAzListView({
  contactList,
  itemBuilder,
  header,
  footer,
  bottomPadding = 10,
  label,
}: ContactChooseAzListViewProps) {
  const layout = useMemo(() => layoutContacts(contactList), [contactList]);
  const wrap = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [view, setView] = useState({ offset: 0, height: 800 });
  const [selectedTag, setSelectedTag] = useState('');
  const [hint, setHint] = useState('');
  const touching = useRef(false);
  const live = useRef({ layout });
  const [rowKeys] = useState(() => new RowKeys());

  /** Where the rows' layer starts in the scroller's content. */
  const rowsTop = (element: HTMLElement) => {
    const box = rowsBox.current;
    return box ? box.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop : 0;
  };
  /** `rowsTop` as last measured: read at each frame, it would lay the page out before the frame does. */
  const rowsOffset = useRef(0);
  const syncHighlight = ({ offset, height }: { offset: number; height: number }) => {
    if (touching.current) return;
    const found = sectionInView(live.current.layout.sections, offset, height);
    if (found) setSelectedTag(found.tag);
  };

  useLayoutEffect(() => {
    const own = wrap.current;
    if (!own) return;
    const element = scrollParentOf(own);
    scroller.current = element;
    let frame = 0;
    rowsOffset.current = rowsTop(element);
    const read = () => ({ offset: element.scrollTop - rowsOffset.current, height: element.clientHeight });
    setView(read());
    const onFrame = () => {
      frame = 0;
      // Read before the rows change: a read after them would lay them out inside this callback.
      const next = read();
      flushSync(() => setView(next));
      syncHighlight(next);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(onFrame);
    };
    element.addEventListener('scroll', schedule, { passive: true });
    // What sits above the rows changes size with the view or its own content.
    const resize = new ResizeObserver(() => {
      rowsOffset.current = rowsTop(element);
      schedule();
    });
    resize.observe(element);
    resize.observe(own);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', schedule);
      resize.disconnect();
    };
  }, []);

  // A new list: the offset stays within it and the highlight follows what is in view.
  useLayoutEffect(() => {
    live.current.layout = layout;
    const element = scroller.current;
    if (!element) return;
    rowsOffset.current = rowsTop(element);
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    if (element.scrollTop > max) element.scrollTop = max;
    syncHighlight({ offset: element.scrollTop - rowsOffset.current, height: element.clientHeight });
  }, [layout]);

  // The empty view is the host's; the box stays so that the scroller is known when rows come.
  if (layout.sections.length === 0) return <div ref={wrap} />;

  const letters = layout.sections.map((section) => section.tag).filter((tag) => tag !== HEAD_SECTION);
  const itemHeight = indexBarItemHeight(view.height, letters.length);
  const scrollToTag = (tag: string) => {
    const element = scroller.current;
    const section = layout.sections.find((candidate) => candidate.tag === tag);
    if (!element || !section) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    element.scrollTop = Math.min(max, Math.max(0, rowsTop(element) + section.top));
  };
  const onDrag = ({ action, tag }: IndexBarDragDetails) => {
    if (tag === '') return;
    if (action === 0 || action === 2) {
      touching.current = true;
      scrollToTag(tag);
      setSelectedTag(tag);
      setHint(tag);
    } else {
      touching.current = false;
      setHint('');
    }
  };
  const [first, end] = rowsInView(layout.tops, view.offset, view.height);
  const placed: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const entity = layout.rows[index]!;
    placed.push(
      <PlacedRow key={rowKeys.of(entity)} top={layout.tops[index]!}>
        {itemBuilder(entity, index, layout.rows[index - 1], layout.rows[index + 1])}
      </PlacedRow>,
    );
  }
  return (
    <div ref={wrap} className={styles.wrap}>
      <div className={styles.barAnchor}>
        <div className={styles.barSlot} style={{ height: view.height }}>
          <IndexBar letters={letters} itemHeight={itemHeight} selected={letters.indexOf(selectedTag)} onDrag={onDrag} />
        </div>
      </div>
      {header}
      <div ref={rowsBox} role="list" aria-label={label} className={styles.rows} style={{ height: layout.height }}>
        {placed}
      </div>
      {footer}
      <div style={{ height: bottomPadding }} />
      {hint === '' ? null : <IndexBarHint tag={hint} />}
    </div>
  );
}

/** The row keys of one list: the contact's channel or member, else one the list gives the entity for its life. */
class RowKeys {
  private readonly given = new WeakMap<ContactEntity, string>();
  private last = 0;

  of(entity: ContactEntity): string {
    const id = entity.channel?.channel_id || entity.member?.member_uid;
    if (id) return id;
    let key = this.given.get(entity);
    if (!key) this.given.set(entity, (key = `row-${++this.last}`));
    return key;
  }
}
