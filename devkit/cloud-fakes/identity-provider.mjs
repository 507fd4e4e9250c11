#!/usr/bin/env node
// Stand-in for the identity provider's JSON endpoint: POST / with the operation in X-Amz-Target, answered from
// per-operation scripted replies, else from an in-memory user pool; errors in the provider's form
// {__type, message}. Passwords, tokens, codes and session values in the request bodies are redacted in the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, redactDeep, runCli, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/identity-provider.mjs [options]

Plays the identity provider's endpoint: POST / with "Content-Type: application/x-amz-json-1.1" and
"X-Amz-Target: AWSCognitoIdentityProviderService.<Operation>" and a JSON body. Each operation answers its
scripted reply. Without one, the in-memory user pool answers SignUp, ConfirmSignUp, ResendConfirmationCode,
InitiateAuth (USER_PASSWORD_AUTH, REFRESH_TOKEN_AUTH), ForgotPassword, ConfirmForgotPassword, ChangePassword and
GlobalSignOut; its tokens are unsigned JWTs with "exp", "email", "cognito:username" and "custom:user_class".
Any other operation answers 400 {"__type": "...#InvalidParameterException", message}.
A wrong content type or a body that is not a JSON object answers SerializationException, a missing or foreign
target UnknownOperationException. The log notes "target" (the operation).

  --reply OPERATION=JSON   the scripted reply of one operation, e.g.
                           --reply 'InitiateAuth={"json":{"AuthenticationResult":{"AccessToken":"a","IdToken":"i"}}}'
                           (may be repeated)
  --replies FILE           a JSON object {Operation: reply, ...}
  --token-lifetime S       lifetime of the pool's access and ID tokens in seconds (default 3600)

Extra control routes:
  POST /__fake/operation-replies {"Operation": reply, ...}  sets (or with null, removes) scripted replies
  POST /__fake/pool/users {"email", "password", "confirmed"?, "userClass"?}  adds a user
  POST /__fake/pool/code {"email"}                 the user's latest confirmation or reset code {code}
  POST /__fake/pool/token-lifetime {"seconds"}     the lifetime of tokens issued from now on
  POST /__fake/pool/reset {}                       empties the pool
Queued replies (POST /__fake/replies) go first, whatever the operation.

${COMMON_USAGE}`;

export const SPEC = { reply: { multiple: true }, replies: {}, 'token-lifetime': {} };

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const SECRET_KEY = /password|token|secret|session|code|srp/i;

const providerError = (status, type, message) => ({
  status,
  json: { __type: `com.amazonaws.cognito.identity.idp.model#${type}`, message },
});

function readReplies(options) {
  const replies = {};
  if (options.replies) Object.assign(replies, JSON.parse(fs.readFileSync(options.replies, 'utf8')));
  for (const entry of options.reply ?? []) {
    const eq = entry.indexOf('=');
    if (eq <= 0) throw new Error(`--reply needs OPERATION=JSON: ${entry}`);
    replies[entry.slice(0, eq)] = JSON.parse(entry.slice(eq + 1));
  }
  return replies;
}

const base64Url = (value) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** An unsigned JWT carrying the claims. */
export function unsignedJwt(claims) {
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(claims)}.`;
}

/** The in-memory user pool: users by lower-cased e-mail, with their codes and refresh tokens. */
function createUserPool(options) {
  const users = new Map();
  const refreshTokens = new Map();
  let lifetimeSeconds = Number(options['token-lifetime'] ?? 3600) || 3600;
  const fail = (type, message) => providerError(400, type, message);
  const newCode = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const userOf = (name) =>
    users.get(
      String(name ?? '')
        .trim()
        .toLowerCase(),
    );
  const passwordProblem = (password) =>
    typeof password !== 'string' ||
    password.length < 12 ||
    !/[A-Z]/.test(password) ||
    !/[a-z]/.test(password) ||
    !/[0-9]/.test(password)
      ? fail('InvalidPasswordException', 'Password did not conform with policy: Password not long enough')
      : null;
  const tokensFor = (user) => {
    const now = Math.floor(Date.now() / 1000);
    const common = { sub: user.sub, iat: now, exp: now + lifetimeSeconds };
    return {
      AccessToken: unsignedJwt({ ...common, token_use: 'access', username: user.email, jti: crypto.randomUUID() }),
      IdToken: unsignedJwt({
        ...common,
        token_use: 'id',
        email: user.email,
        'cognito:username': user.email,
        'custom:user_class': user.userClass,
      }),
      ExpiresIn: lifetimeSeconds,
      TokenType: 'Bearer',
    };
  };
  const accessUser = (token) => {
    const user = [...users.values()].find((candidate) => candidate.accessTokens.has(String(token ?? '')));
    return user ?? null;
  };
  const addUser = ({ email, password, confirmed = false, userClass = 'ring3_all_users' }) => {
    const user = {
      email: String(email).trim().toLowerCase(),
      password,
      confirmed,
      userClass,
      sub: crypto.randomUUID(),
      code: null,
      resetCode: null,
      accessTokens: new Set(),
    };
    users.set(user.email, user);
    return user;
  };
  const issue = (user, withRefresh) => {
    const tokens = tokensFor(user);
    user.accessTokens.add(tokens.AccessToken);
    if (withRefresh) {
      const refresh = crypto.randomBytes(24).toString('base64url');
      refreshTokens.set(refresh, user.email);
      tokens.RefreshToken = refresh;
    }
    return { json: { AuthenticationResult: tokens, ChallengeParameters: {} } };
  };
  const operations = {
    SignUp(body) {
      const email = String(body.Username ?? '')
        .trim()
        .toLowerCase();
      if (!email) return fail('InvalidParameterException', 'Username is required.');
      if (users.has(email)) return fail('UsernameExistsException', 'An account with the given email already exists.');
      const problem = passwordProblem(body.Password);
      if (problem) return problem;
      const user = addUser({ email, password: body.Password });
      user.code = newCode();
      return {
        json: {
          UserConfirmed: false,
          UserSub: user.sub,
          CodeDeliveryDetails: { Destination: email, DeliveryMedium: 'EMAIL', AttributeName: 'email' },
        },
      };
    },
    ConfirmSignUp(body) {
      const user = userOf(body.Username);
      if (!user) return fail('UserNotFoundException', 'User does not exist.');
      if (!user.code || String(body.ConfirmationCode ?? '') !== user.code)
        return fail('CodeMismatchException', 'Invalid verification code provided, please try again.');
      user.confirmed = true;
      user.code = null;
      return { json: {} };
    },
    ResendConfirmationCode(body) {
      const user = userOf(body.Username);
      if (!user) return fail('UserNotFoundException', 'User does not exist.');
      user.code = newCode();
      return { json: { CodeDeliveryDetails: { Destination: user.email, DeliveryMedium: 'EMAIL' } } };
    },
    InitiateAuth(body) {
      const params = body.AuthParameters && typeof body.AuthParameters === 'object' ? body.AuthParameters : {};
      if (body.AuthFlow === 'USER_PASSWORD_AUTH') {
        const user = userOf(params.USERNAME);
        if (!user || user.password !== params.PASSWORD)
          return fail('NotAuthorizedException', 'Incorrect username or password.');
        if (!user.confirmed) return fail('UserNotConfirmedException', 'User is not confirmed.');
        return issue(user, true);
      }
      if (body.AuthFlow === 'REFRESH_TOKEN_AUTH') {
        const email = refreshTokens.get(String(params.REFRESH_TOKEN ?? ''));
        const user = email ? users.get(email) : null;
        if (!user) return fail('NotAuthorizedException', 'Invalid Refresh Token');
        return issue(user, false);
      }
      return fail('InvalidParameterException', `Unsupported AuthFlow: ${String(body.AuthFlow ?? '(none)')}`);
    },
    ForgotPassword(body) {
      const user = userOf(body.Username);
      if (!user) return fail('UserNotFoundException', 'User does not exist.');
      user.resetCode = newCode();
      return {
        json: { CodeDeliveryDetails: { Destination: user.email, DeliveryMedium: 'EMAIL', AttributeName: 'email' } },
      };
    },
    ConfirmForgotPassword(body) {
      const user = userOf(body.Username);
      if (!user) return fail('UserNotFoundException', 'User does not exist.');
      if (!user.resetCode || String(body.ConfirmationCode ?? '') !== user.resetCode)
        return fail('CodeMismatchException', 'Invalid verification code provided, please try again.');
      const problem = passwordProblem(body.Password);
      if (problem) return problem;
      user.password = body.Password;
      user.resetCode = null;
      return { json: {} };
    },
    ChangePassword(body) {
      const user = accessUser(body.AccessToken);
      if (!user) return fail('NotAuthorizedException', 'Invalid Access Token');
      if (user.password !== body.PreviousPassword)
        return fail('NotAuthorizedException', 'Incorrect username or password.');
      const problem = passwordProblem(body.ProposedPassword);
      if (problem) return problem;
      user.password = body.ProposedPassword;
      return { json: {} };
    },
    GlobalSignOut(body) {
      const user = accessUser(body.AccessToken);
      if (!user) return fail('NotAuthorizedException', 'Invalid Access Token');
      user.accessTokens.clear();
      for (const [token, email] of refreshTokens) if (email === user.email) refreshTokens.delete(token);
      return { json: {} };
    },
  };
  return {
    answer: (operation, body) => (Object.hasOwn(operations, operation) ? operations[operation](body) : null),
    control: {
      'POST /__fake/pool/users': (body) => {
        const user = addUser(body);
        return { json: { ok: true, email: user.email } };
      },
      'POST /__fake/pool/code': (body) => {
        const user = userOf(body.email);
        return user
          ? { json: { code: user.resetCode ?? user.code } }
          : { status: 404, json: { error: 'no such user' } };
      },
      'POST /__fake/pool/token-lifetime': (body) => {
        lifetimeSeconds = Number(body.seconds) || lifetimeSeconds;
        return { json: { ok: true, seconds: lifetimeSeconds } };
      },
      'POST /__fake/pool/reset': () => {
        users.clear();
        refreshTokens.clear();
        return { json: { ok: true } };
      },
    },
  };
}

export function startIdentityProviderFake(options) {
  const replies = readReplies(options);
  const pool = createUserPool(options);
  return startFakeServer({
    name: 'identity-provider',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactBody: (body) => redactDeep(body, (key) => SECRET_KEY.test(key)),
    control: {
      ...pool.control,
      'POST /__fake/operation-replies': (body) => {
        for (const [operation, reply] of Object.entries(body)) {
          if (reply === null) delete replies[operation];
          else replies[operation] = reply;
        }
        return { json: { ok: true, operations: Object.keys(replies) } };
      },
    },
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== '/') return null;
      const target = String(ctx.headers['x-amz-target'] ?? '');
      ctx.note.target = target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : target || null;
      if (String(ctx.headers['content-type'] ?? '') !== 'application/x-amz-json-1.1') {
        return providerError(400, 'SerializationException', 'Expected application/x-amz-json-1.1.');
      }
      if (!target.startsWith(TARGET_PREFIX)) {
        return providerError(400, 'UnknownOperationException', `Unknown operation: ${target || '(none)'}`);
      }
      if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) {
        return providerError(400, 'SerializationException', 'The request body is not a JSON object.');
      }
      const scripted = replies[ctx.note.target];
      if (!scripted) {
        const pooled = pool.answer(ctx.note.target, ctx.body);
        if (pooled) return { status: 200, ...pooled, scriptable: true };
        return {
          ...providerError(400, 'InvalidParameterException', `No scripted reply for ${ctx.note.target}.`),
          scriptable: true,
        };
      }
      return { status: 200, ...scripted };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'identity-provider', usage: USAGE, spec: SPEC, start: startIdentityProviderFake });
}
