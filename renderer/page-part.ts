// The one way a shell page finds the elements its markup promises: a missing one is a broken page.

/** The element of this document with `id`; `page` names the page in the failure. */
export function pagePart<T extends HTMLElement>(page: string, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${page}: the page has no #${id}`);
  return found as T;
}
