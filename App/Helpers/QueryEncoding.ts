// A URL query component as RFC 3986 has it: only letters, digits and -._~ stay as they are.
// encodeURIComponent also leaves !'()* alone, which would break values such as "(12,15,31)".
export function encodeQueryComponent(value: unknown): string {
  return encodeURIComponent(toWellFormed(String(value))).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

// Each lone UTF-16 surrogate becomes U+FFFD, as String.prototype.toWellFormed does (which
// Hermes may lack). encodeURIComponent throws a URIError on a lone surrogate.
export function toWellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out += `${text.slice(from, i)}\ufffd`;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
