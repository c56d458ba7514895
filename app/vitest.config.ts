import { defineConfig } from 'vitest/config';

// The app's unit tests run in Node, without the build's plug-ins.
export default defineConfig({ test: {} });
