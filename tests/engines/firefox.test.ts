/*
 * Registers the shared local-station cases, not the Icecast ones, for Firefox.
 */
import { defineLocalStationTests } from './engine_cases';

defineLocalStationTests('firefox');
