/*
 * Runs the shared local-station cases against the `webkit` engine.
 */
import { defineLocalStationTests } from './engine_cases';

defineLocalStationTests('webkit');
