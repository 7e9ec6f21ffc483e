// Saves the login file's account as the Auto Login credential of a data folder, so that a Hub
// started on it signs in at once. Runs inside the Hub's D-Bus session, whose keyring seals it.
//   node --import tsx scripts/fleet/seed-login.ts DATA_DIR LOGIN_FILE
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { loginFromOptions } from '../../shell/headless/login-file.ts';
import { KeyringSecretBox } from '../../shell/node/keyring-secret-box.ts';

const [dataDir = '', loginFile = ''] = process.argv.slice(2);
const login = loginFromOptions(loginFile, {});
if (!login || 'error' in login) {
  console.error(`seed-login: ${login ? login.error : 'no login file'}`);
  process.exit(2);
}
const quiet = { info() {}, warn() {}, error() {} };
const store = new CredentialStore(() => dataDir, new KeyringSecretBox(), quiet);
store.set('user', login.credential.user, login.credential.password);
if (store.get('user')?.user !== login.credential.user) {
  console.error('seed-login: the keyring cannot be reached; the Hub will start signed out');
  process.exit(1);
}
