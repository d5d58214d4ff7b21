/** Builds the client when its sources are newer than client/dist; exits when the build fails. */
export function buildClientIfStale(root: string): void;
