// Pages follow the native theme in their "prefers-color-scheme" media queries, as in the real
// framework: the DOM library reads the scheme from its settings but only re-evaluates media queries
// on a resize, so each document's colour-scheme queries are tracked here and told of a change.

interface MediaQueryList extends EventTarget {
  readonly matches: boolean;
  readonly media: string;
}

interface PageWindow {
  matchMedia(query: string): MediaQueryList;
  MediaQueryListEvent: new (type: string, init: { matches: boolean; media: string }) => Event;
}

const tracked = new WeakMap<object, { list: MediaQueryList; matches: boolean }[]>();

/** Makes the colour-scheme queries of one document hear of scheme changes. */
export function trackColorSchemeQueries(window: PageWindow): void {
  const lists: { list: MediaQueryList; matches: boolean }[] = [];
  tracked.set(window, lists);
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    const list = matchMedia(query);
    if (/prefers-color-scheme/i.test(String(query))) lists.push({ list, matches: list.matches });
    return list;
  };
}

/** Tells a document's colour-scheme queries that the scheme changed; each that flips fires "change". */
export function colorSchemeChanged(window: PageWindow): void {
  for (const entry of tracked.get(window) ?? []) {
    const matches = entry.list.matches;
    if (matches === entry.matches) continue;
    entry.matches = matches;
    entry.list.dispatchEvent(new window.MediaQueryListEvent("change", { matches, media: entry.list.media }));
  }
}
