#!/usr/bin/env node
// The development receiver: see README.md ("kaviro-receiver --help").
require('./launch.cjs')('kaviro-receiver');
