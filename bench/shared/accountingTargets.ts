// Targets of the accounting measure, apart from it: the measure reaches the
// translator, which Node cannot load, and the runners read these in Node.
export const ACCOUNTING_TARGETS = { scratchMs: 1500, changeMs: 150, csvMs: 200 }
