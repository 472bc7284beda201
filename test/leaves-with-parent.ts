// Loaded with --import into every service process a test or benchmark starts
// (test/service-process.ts): should that run die without stopping it, it goes too, instead of
// serving on for nobody.
process.on('disconnect', () => process.exit(0))
