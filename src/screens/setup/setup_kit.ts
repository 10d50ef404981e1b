// What the setup pages share.
/** The company profile's two names ("" where the phone has none). */
export async function companyProfileNames(): Promise<{ company: string; secCompany: string }> {
  return { company: '', secCompany: '' };
}
