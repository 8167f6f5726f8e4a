// The cached list of the child's submissions for the Wins tab. Placeholder until the Wins tab
// lands: the shell already discards it by this key, so the list only has to cache its query under it.

/** Query key of the cached submissions list (`completedSubmissionsProvider`). */
export const completedSubmissionsQueryKey = ['completedSubmissions'] as const;
