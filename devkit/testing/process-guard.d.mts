/** Ends the process group `pgid` when this test process ends before it did. */
export function guardProcessGroup(pgid: number | undefined): void;
/** Removes `folder` (inside the system's temporary folder) once this test process and its guarded groups ended. */
export function guardFolder(folder: string | null | undefined): void;
/** The group ended on its own (or was ended by the test): the watcher forgets it. */
export function releaseProcessGroup(pgid: number | undefined): void;
