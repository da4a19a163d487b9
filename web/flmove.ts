// Carries this browser's identity over when the host moved to a new address. It runs before any
// other script reads storage. Until finding a moved host is built there is nothing to carry:
// a page only ever lives at the one address it was opened on.

/** Whether this load took over an identity from another address. */
export const carried = false;
