/// <reference lib="webworker" />
// Serves files of the origin private file system at their file URLs and keeps the app shell cached.
export {};
