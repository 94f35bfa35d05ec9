import { channelMethod, channelTable } from './channel_table';

// Each answer is local to the device (a property, a directory, a flag in a file); one that takes
// longer than this is a native side that is stuck, and the update flow shows it as a failure.
const localAnswerMs = 10_000;

/** The update channel: the package installer of the system and what it has done since the last start. */
export const updateChannel = channelTable('com.kelvaro.accelerator/update', {
  getUpdateCompatibility: channelMethod<Record<never, never>, { sdkInt: number; certificateSha256: string }>(
    localAnswerMs,
  ),
  getUpdateDirectory: channelMethod<Record<never, never>, string>(localAnswerMs),
  /** Hands the package over; the installer (or the permission screen) then runs without the page. */
  installApk: channelMethod<{ path: string; version: string }, 'permission_requested' | 'installer_opened'>(
    localAnswerMs,
  ),
  consumeCompletedUpdate: channelMethod<Record<never, never>, string | null>(localAnswerMs),
});
