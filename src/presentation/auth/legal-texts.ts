import privacyPolicy from '../../../assets/legal/privacy_policy.txt?raw';
import userAgreement from '../../../assets/legal/user_agreement.txt?raw';

export const USER_AGREEMENT_ASSET = 'assets/legal/user_agreement.txt';
export const PRIVACY_POLICY_ASSET = 'assets/legal/privacy_policy.txt';

/** The texts bundled with the window, by asset path. */
const BUNDLED: Readonly<Record<string, string>> = {
  [USER_AGREEMENT_ASSET]: userAgreement,
  [PRIVACY_POLICY_ASSET]: privacyPolicy,
};

/** Reads a bundled text asset; rejects for a path the bundle does not hold. */
export async function loadLegalText(assetPath: string): Promise<string> {
  const text = BUNDLED[assetPath];
  if (text === undefined) throw new Error(`asset not in the bundle: ${assetPath}`);
  return text;
}
