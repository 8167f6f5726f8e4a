// The live broadcast feed. Placeholder until the feed lands: the shell already discards the cached
// server feed by this key, so the feed only has to cache its query under it.

/** Query key of the cached server feed (`serverFeedProvider`). */
export const serverFeedQueryKey = ['serverFeed'] as const;
