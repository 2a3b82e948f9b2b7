// What the Core knows of the process that hosts it.

/**
 * Whether the Core runs under the desktop shell's own runtime. The host on this machine is the
 * stand-in shell, which forks the Core under plain Node: never the desktop shell.
 */
export function isDesktopShell(): boolean {
  return false;
}
