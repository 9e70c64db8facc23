#!/usr/bin/env node
// npm run build: the production build into dist/app, with the settings of every build the tests,
// the benchmarks and `npm start` make.
import { buildApp, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
buildApp();
