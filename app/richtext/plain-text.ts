// The plain text of a short HTML fragment (title blurbs): parsed inertly, its text content
// with every run of white space collapsed to one blank.

export function htmlToPlainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let text: string;
  if (typeof DOMParser === 'function') {
    const doc = new DOMParser().parseFromString('', 'text/html');
    const template = doc.createElement('template');
    template.innerHTML = html;
    text = template.content.textContent ?? '';
  } else {
    // Without a parser (plain script contexts) markup is dropped by its angle brackets.
    text = html.replace(/<[^>]*>/g, ' ');
  }
  return text.replace(/\s+/g, ' ').trim();
}
