// Where the session is kept on the device; also read by the early start-up script, which must
// not bring the session store in with it.
export const kTokenKey = 'TOKEN';
