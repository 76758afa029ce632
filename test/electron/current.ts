/** Where the most recently loaded copy of the stand-in leaves itself for the require hook (setup.ts). */
export const CURRENT_STAND_IN = Symbol.for("orvik.test.electronStandIn");
