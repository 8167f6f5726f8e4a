// The release package is fetched from its absolute address with a plain GET: no base address, no
// token, and not through ApiClient, so a large body streams instead of being buffered.
export const fetchPackage: typeof fetch = (input, init) => globalThis.fetch(input, init);
