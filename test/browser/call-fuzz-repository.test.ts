/*
 * Runs the shared call-fuzz helper for the shard named 'repository'.
 */
import { fuzzShard } from '../support/call-fuzz.ts';

fuzzShard('repository');
