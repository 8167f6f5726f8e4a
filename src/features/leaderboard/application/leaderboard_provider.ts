// The cached leaderboard. Placeholder until the leaderboard lands: the shell already discards it by
// this key, so the leaderboard only has to cache its query under it.

/** Query key of the cached leaderboard (`leaderboardProvider`). */
export const leaderboardQueryKey = ['leaderboard'] as const;
