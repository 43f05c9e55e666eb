// The blocklist match key as the rule reads, written plainly and apart from the matcher, so
// tests and the benchmark can hold the matcher's one-pass key against it: drop zero-width
// characters, trim, fold runs of blanks to one space, U+3000 and the full-width forms to
// their ASCII forms, lower-case.
export function plainBlocklistKey(text: string): string {
  return text
    .replace(/\u200B|\u200C|\u200D|\uFEFF/g, '')
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\u3000/g, ' ')
    .replace(/[\uFF01-\uFF5E]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .toLowerCase();
}
