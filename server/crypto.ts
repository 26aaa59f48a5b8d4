// node:crypto, loaded when it is first needed: a start that serves before any request comes needs none of it.
export const crypto = () => process.getBuiltinModule("node:crypto");
