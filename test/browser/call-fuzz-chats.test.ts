/*
 * Runs the shared call-fuzz helper for the shard named 'chats'.
 */
import { fuzzShard } from '../support/call-fuzz.ts';

fuzzShard('chats');
