import { StorageService } from '@corvella/core';
import BugReportIcon from '@mui/icons-material/BugReport';
import CloudIcon from '@mui/icons-material/Cloud';
import ComputerIcon from '@mui/icons-material/Computer';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';

export interface ServerProfile {
  readonly label: string;
  readonly url: string;
  readonly icon: typeof ComputerIcon;
}

/**
 * The servers a learner can pick with one tap; the host names are deployment settings. "Lokal"
 * is the default address: the practice server that served the app, or the local machine's.
 */
export function serverProfiles(): readonly ServerProfile[] {
  return [
    { label: 'Lokal', url: StorageService.getDefaultServerUrl(), icon: ComputerIcon },
    { label: 'Test', url: 'http://corvella-test.local', icon: BugReportIcon },
    { label: 'Pi', url: 'https://corvella-pi.example.org', icon: DeveloperBoardIcon },
    { label: 'Prod', url: 'https://corvella.example.org', icon: CloudIcon },
  ];
}

/** The index of the first profile with exactly this address, or -1. */
export function profileIndexOf(url: string): number {
  return serverProfiles().findIndex((profile) => profile.url === url);
}
