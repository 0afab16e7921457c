import type { Permissions } from './permissions';

/** The browser asks for folder access in the directory picker itself; nothing to ask here. */
export const permissionsAdapter: Permissions = {
  async requestScanPermissions() {},
};
