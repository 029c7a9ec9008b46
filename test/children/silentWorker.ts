// A service process that takes every request and never answers (a start-up step that hangs).
process.on("message", () => {});
setInterval(() => {}, 1 << 30);
