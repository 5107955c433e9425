import type { PermissionName, PermissionStatus, Permissions } from '../contract.js';
import { showDialog } from './dialog.js';
import type { DeviceProfile } from './profile.js';

/** localStorage key under which the emulated device keeps the user's answers. */
export const PERMISSION_ANSWERS_KEY = 'emulated-device.permission-answers';

const QUESTIONS: Record<PermissionName, string> = {
  storage: 'Allow TV App Store to access photos, media and files on your device?',
  requestInstallPackages: 'Allow TV App Store to install unknown apps?',
  manageExternalStorage: 'Allow TV App Store to access all files?',
};

type Answers = Partial<Record<PermissionName, PermissionStatus>>;

function storedAnswers(): Answers {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(PERMISSION_ANSWERS_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' ? (parsed as Answers) : {};
  } catch {
    return {};
  }
}

/**
 * Permission service of the emulated device: statuses start from the profile, and the user's answers are
 * kept by the device (per browser profile), so a second refusal on a later start is a permanent one.
 */
export class EmulatedPermissions implements Permissions {
  constructor(private readonly profile: Promise<DeviceProfile>) {}

  /** The permission's current status: the user's last answer, else the profile's. */
  async status(permission: PermissionName): Promise<PermissionStatus> {
    const answered = storedAnswers()[permission];
    return answered ?? (await this.profile).permissions[permission];
  }

  /** Shows the system dialog when the permission is denied; resolves with the status after the answer. */
  async request(permission: PermissionName): Promise<PermissionStatus> {
    const current = await this.status(permission);
    if (current !== 'denied') return current;
    const refusedBefore = storedAnswers()[permission] === 'denied';
    const choice = await showDialog({ message: QUESTIONS[permission], buttons: ['Allow', 'Deny'] });
    const answer: PermissionStatus =
      choice === 0 ? 'granted' : refusedBefore ? 'permanentlyDenied' : 'denied';
    localStorage.setItem(
      PERMISSION_ANSWERS_KEY,
      JSON.stringify({ ...storedAnswers(), [permission]: answer }),
    );
    return answer;
  }
}
