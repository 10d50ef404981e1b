// What the setup pages share: the officer update from the assignment, over the one Api.
import { Api } from '../../api/api';
import { updateOfficerFromAssignment } from '../../api/organisation';

/** The registered guard's account follows the phone's assignment; failures are dropped there. */
export function officerUpdateFromAssignment(guardUser: string, venue: string, sec: string): Promise<void> {
  return updateOfficerFromAssignment(Api.instance, guardUser, venue, sec);
}
