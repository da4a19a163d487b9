// Where the built program keeps its icon: one drawing as SVG and as PNGs at the sizes desktops ask
// for (menus, panels, launchers), made by the build from one list of shapes.
import { join } from 'node:path';

/** Square sizes in pixels of the PNG icons, from the tray's 16 to a launcher's 256. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;
export type IconSize = (typeof ICON_SIZES)[number];

/** The PNG of size `n` under the dashboard's folder (www/). */
export function iconPng(webDir: string, n: IconSize): string {
  return join(webDir, 'icons', `radodevud-${n}.png`);
}

/** The scalable icon under the dashboard's folder. */
export function iconSvg(webDir: string): string {
  return join(webDir, 'icon.svg');
}
