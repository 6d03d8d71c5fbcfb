/** What a pager's owner steers: the page shown, moved to over the given time. */
export interface PagerHandle {
  animateToPage(page: number, durationMs: number): void;
}
