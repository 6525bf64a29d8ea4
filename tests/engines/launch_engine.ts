import type { Engine, EngineName } from './engine';
import { launchFirefox } from './firefox_driver';
import { type NullSink, startNullSink } from './null_sink';
import { startVirtualDisplay, type VirtualDisplay } from './virtual_display';
import { launchWebKit } from './webkit_driver';

/**
 * Launches an engine with a private null audio sink (`ENGINE_AUDIO_DEVICE=none` leaves it out) and, for
 * WebKitGTK, a virtual display; quitting the engine stops them too.
 */
export async function launchEngine(name: EngineName): Promise<Engine> {
  const helpers: (NullSink | VirtualDisplay)[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env };
  try {
    if (process.env.ENGINE_AUDIO_DEVICE !== 'none') {
      const sink = await startNullSink();
      helpers.push(sink);
      env.PULSE_SERVER = sink.pulseServer;
    }
    if (name === 'webkit') {
      const display = await startVirtualDisplay();
      helpers.push(display);
      env.DISPLAY = display.display;
      // No session bus here: GTK's accessibility bridge would wait for one.
      env.NO_AT_BRIDGE = '1';
      env.GTK_A11Y = 'none';
    }
    const engine = name === 'firefox' ? await launchFirefox(env) : await launchWebKit(env);
    return {
      ...engine,
      pulseServer: env.PULSE_SERVER ?? null,
      async quit() {
        await engine.quit();
        await Promise.all(helpers.map((helper) => helper.close()));
      },
    };
  } catch (error) {
    await Promise.all(helpers.map((helper) => helper.close()));
    throw error;
  }
}
