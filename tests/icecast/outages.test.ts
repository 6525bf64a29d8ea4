/*
 * Registers the shared outage tests for the path through MediaSource.
 */
import { describe } from 'vitest';
import { defineOutageTests } from './outages';

describe('a real Icecast with the CORS header whose source goes away', () => defineOutageTests('MediaSource'));
