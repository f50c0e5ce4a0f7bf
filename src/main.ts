// Load-time wiring; filled in by the core.
export {};
