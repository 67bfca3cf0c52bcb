import v8 from 'node:v8';

// V8 lets go of an object layout (a map) once no object of it is alive across a couple of full
// collections, and makes it anew the next time. `process.nextTick` builds one short-lived object
// per call, so under load its maps were let go and made again until the call's inline caches
// went megamorphic for good: from then on every tick took the runtime's slow path, a fifth of
// the rate of a stored reply, in some processes after minutes (bench/, CPU profiles). Layouts
// once used by optimized code are kept instead; there are only as many as the code has sites.
v8.setFlagsFromString('--retain-maps-for-n-gc=1000000000');
