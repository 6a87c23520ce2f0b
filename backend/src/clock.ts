/** The service's clock: whole epoch seconds, as end and listing times are kept. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
