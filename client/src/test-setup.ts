import { options } from 'preact';

// In a browser, Preact runs effects after the next frame is painted. Nothing paints here, and the
// DOM library's frame timing (jsdom has none: Preact would wait 35 ms) is no part of what a test
// says, so effects run on the next turn: by the time the fake platform's flush() returns.
options.requestAnimationFrame = (run) => setTimeout(run);
