// One set of installed-font services per main-process context, built on first use.
import { join } from 'node:path';
import { activeWork } from '../app/appUpdater.js';
import type { MainContext } from '../app/context.js';
import { createPowerShell } from '../../platform/windows/runner.js';
import { createInstalledFonts, type InstalledFonts, type InstalledFontsDeps } from './index.js';

const services = new WeakMap<MainContext, InstalledFonts>();

/** Extra neighbours (catalogue, local library) that later registrations hand in. */
export function installedFontsFor(ctx: MainContext, extra: Partial<InstalledFontsDeps> = {}): InstalledFonts {
  let s = services.get(ctx);
  if (!s) {
    const env = { ...ctx.env, CHENGMO_USER_DATA: ctx.env.CHENGMO_USER_DATA ?? ctx.paths.userData };
    s = createInstalledFonts({
      userData: ctx.paths.userData,
      env: ctx.env,
      powershell: createPowerShell({ baseEnv: env, tempDir: ctx.paths.temp, hostPath: join(ctx.paths.mainDir, '..', 'platform', 'powershell-host.js') }),
      worker: { workerPath: join(ctx.paths.mainDir, 'installedFontWorker.js') },
      activeWork,
      ...extra,
    });
    services.set(ctx, s);
  }
  return s;
}
