// Crash-safe entry: filled in by the start-up work.
await import("./app.js");
