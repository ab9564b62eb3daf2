#!/usr/bin/env node
// The terminal sender: see README.md ("kaviro-send --help").
require('./launch.cjs')('kaviro-send');
