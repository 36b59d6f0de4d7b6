import type { Plugin } from 'vite';

/** The Vite plugin that puts the first screens, drawn at build time, into index.html. */
export function prerender(): Plugin;
