// A URL query component as RFC 3986 has it: only letters, digits and -._~ stay as they are.
// encodeURIComponent also leaves !'()* alone, which would break values such as "(12,15,31)".
export function encodeQueryComponent(value: unknown): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
