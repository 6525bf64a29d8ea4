/*
 * Registers the shared outage tests for the element's own path.
 */
import { describe } from 'vitest';
import { defineOutageTests } from './outages';

describe('a real Icecast without the CORS header whose source goes away', () => defineOutageTests('the element'));
