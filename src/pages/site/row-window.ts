import { Signal, computed, signal } from '@angular/core';

/** Rows are made this far beyond each edge of the screen (px), so that a quick flick shows no gap. */
const OVERSCAN_PX = 800;
/** The height of a row not measured yet (a distance line, a name and a breadcrumb), and of the screen at first. */
const ROW_ESTIMATE_PX = 72;
const VIEW_HEIGHT_PX = 844;

/** What the page makes of a long list: the rows near the screen and the room the others take. */
export interface ListWindow<T> {
  first: number;
  rows: T[];
  padTop: number;
  padBottom: number;
}

/**
 * The window of a long list over a scrolling area: the list keeps all its rows, the page only makes those
 * near the screen, whatever their number. Rows are told apart by `id`, and carry it as `data-id`.
 */
export class RowWindow<T extends { id: string }> {
  /** Where the list is scrolled to and how much of it the screen shows, in px. */
  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(VIEW_HEIGHT_PX);
  /** Heights of the rows met so far: rows differ (a name may wrap, a distance line may be missing). */
  private readonly heights = new Map<string, number>();
  private readonly heightsSeen = signal(0);
  private measuredTotal = 0;
  private scrollEl: HTMLElement | undefined;
  private frame: number | undefined;
  private closed = false;

  constructor(
    private readonly rows: Signal<T[]>,
    private readonly listEl: () => HTMLElement | undefined,
  ) {}

  readonly window = computed((): ListWindow<T> => {
    this.heightsSeen();
    const rows = this.rows();
    const heights = this.heights;
    const estimate = heights.size ? this.measuredTotal / heights.size : ROW_ESTIMATE_PX;
    const height = (i: number) => heights.get(rows[i]!.id) ?? estimate;
    const from = this.scrollTop() - OVERSCAN_PX;
    const to = this.scrollTop() + this.viewHeight() + OVERSCAN_PX;
    let y = 0;
    let i = 0;
    while (i < rows.length && y + height(i) <= from) y += height(i++);
    const first = i;
    const padTop = y;
    while (i < rows.length && y < to) y += height(i++);
    const last = i;
    let padBottom = 0;
    for (; i < rows.length; i++) padBottom += height(i);
    return { first, rows: rows.slice(first, last), padTop, padBottom };
  });

  /** Takes the heights of the rows just made; the window follows once, when one differs from its guess. */
  measure(): void {
    const list = this.listEl();
    if (!list) return;
    let changed = false;
    for (const el of Array.from(list.children) as HTMLElement[]) {
      const id = el.dataset['id'];
      if (id === undefined) continue;
      const h = el.getBoundingClientRect().height;
      if (h <= 0) continue;
      const before = this.heights.get(id);
      if (before !== undefined && Math.abs(before - h) < 0.5) continue;
      this.measuredTotal += h - (before ?? 0);
      this.heights.set(id, h);
      changed = true;
    }
    if (changed) this.heightsSeen.update((n) => n + 1);
  }

  /** Follows the scrolling of an `ion-content`. */
  follow(content: HTMLIonContentElement | undefined): void {
    if (!content || typeof content.getScrollElement !== 'function') return;
    content
      .getScrollElement()
      .then((el) => {
        if (this.closed) return;
        this.scrollEl = el;
        el.addEventListener('scroll', this.onScroll, { passive: true });
        this.onScroll();
      })
      .catch((err: unknown) => console.log('list scrolling not followed', err));
  }

  close(): void {
    this.closed = true;
    this.scrollEl?.removeEventListener('scroll', this.onScroll);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

  /** Once a frame. */
  private readonly onScroll = (): void => {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      const el = this.scrollEl;
      if (!el) return;
      this.scrollTop.set(Math.max(0, el.scrollTop - (this.listEl()?.offsetTop ?? 0)));
      if (el.clientHeight > 0) this.viewHeight.set(el.clientHeight);
    });
  };
}
