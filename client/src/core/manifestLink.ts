// The page holds its manifest's link in an inert template until the first screen
// is drawn: a browser reads a live manifest at once, and fetches an icon it names,
// beside the files the first screen waits for.

/** The template of the page that holds the manifest's link. */
export const LATE_MANIFEST_ID = 'qor-manifest';

/** Puts the manifest's link the page holds into its head. */
export function linkManifest(doc: Document): void {
  const held = doc.getElementById(LATE_MANIFEST_ID);
  if (!held || !('content' in held) || !(held.content instanceof DocumentFragment)) return;
  doc.head.append(held.content.cloneNode(true));
  held.remove();
}
