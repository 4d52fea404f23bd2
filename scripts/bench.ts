// Benchmarks of the hot paths, run in headless Chromium against the built client.
console.log('no benchmarks yet');
