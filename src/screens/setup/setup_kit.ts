// What the setup pages share.
import { Api } from '../../api/api';

/** The company profile's two names ("" where the phone has none). */
export async function companyProfileNames(): Promise<{ company: string; secCompany: string }> {
  return { company: '', secCompany: '' };
}

/** The registered guard's account follows the phone's assignment; failures are ignored. */
export async function officerUpdateFromAssignment(
  guardUser: string,
  venue: string,
  sec: string,
): Promise<void> {
  const user = guardUser.trim();
  if (user === '') return;
  const v = venue.trim();
  const company = sec.trim() || (await companyProfileNames()).secCompany.trim();
  if (v === '' && company === '') return;
  await Api.instance.officerUpdate(user, company, v).catch(() => undefined);
}

/** The biometric record store as the setup wizard hands it the guards and their records. */
export function biometricsForSetup(): {
  cacheRoster: (officers: import('../../lib/json').JsonObject[]) => Promise<void>;
  importFromServer: (roster: import('../../lib/json').JsonObject[]) => Promise<number>;
} {
  const missing = () => Promise.reject(new Error('no biometric record store in this build'));
  return { cacheRoster: missing, importFromServer: missing };
}
