/*
 * Runs the shared Icecast cases against the `webkit` engine.
 */
import { defineIcecastTests } from './engine_cases';

defineIcecastTests('webkit');
