/*
 * Stands in for the web device in the native build (see vite.config.ts), so the shell's package carries
 * neither the browser's database worker nor its SQLite engine, which only the web device uses.
 */
import type { Device } from '../device';

export async function createWebDevice(): Promise<{ device: Device } | { blocked: true }> {
  throw new Error('The native build has no web device');
}
