// Test fixture: the main document's body as index.html lays it out, without its head.
import indexHtml from '../index.html?raw';

export function LoadMainDocument(): void {
  const body = indexHtml.replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '');
  const doc = new DOMParser().parseFromString(`<body>${body}</body>`, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

/** The banner on show as "title / content", or null while none is. */
export function ShownBanner(): string | null {
  if (!document.getElementById('notification')?.classList.contains('visible')) return null;
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  return `${text('notificationTitle')} / ${text('notificationContent')}`;
}

/** A screen built from its template, as the screens module builds it, and put in the document. */
export function ScreenFrom(template: string): HTMLElement {
  const doc = new DOMParser().parseFromString(`<body>${template}</body>`, 'text/html');
  const screen = document.createElement('section');
  for (const node of Array.from(doc.body.childNodes)) screen.appendChild(document.importNode(node, true));
  document.body.replaceChildren(screen);
  return screen;
}
