/*
 * Covers the thin adapters between the app's interfaces and the brightness, e-mail, storage,
 * camera and sign-in plug-ins. Each test sets a double's answer, makes one or two calls and
 * compares what the plug-in received with what the caller got back. Refused input is tested from
 * both sides: the promise rejects and the double has recorded nothing.
 */
import { PhotoCancelledError } from '../photo-picker';
import { SYSTEM_BRIGHTNESS, WebScreenBrightness } from '../screen-brightness';
import { PluginSocialSignIn } from '../social-sign-in';
import { NativePhotoPicker } from './native-photo-picker';
import { NativeCloudObjectStore, NativeEmailComposer, NativeScreenBrightness } from './native-simple';
import { CameraDouble, EmailComposerDouble, FirebaseStorageDouble, ScreenBrightnessDouble, SocialLoginDouble } from './plugin-doubles';

describe('screen brightness', () => {
  // Both ends of the range are valid levels, and the system level is let through although it lies
  // outside 0 to 1.
  it.each([0, 0.35, 1, SYSTEM_BRIGHTNESS])('passes the level %s on', async (level) => {
    const plugin = new ScreenBrightnessDouble();
    await new NativeScreenBrightness(plugin).set(level);
    expect(plugin.set).toEqual([level]);
  });

  // NaN needs its own case: every comparison with it is false, so a check for "below 0 or above 1"
  // alone would let it pass. The -0.2 shows that the system level is one exact value, not a
  // licence for negatives.
  it.each([1.5, -0.2, Number.NaN])('refuses the level %s before the plug-in sees it', async (level) => {
    const plugin = new ScreenBrightnessDouble();
    await expect(new NativeScreenBrightness(plugin).set(level)).rejects.toThrow(RangeError);
    expect(plugin.set).toEqual([]);
  });

  it('reads Android\'s "not set by the app" as the system level, which restores it when set back', async () => {
    const plugin = new ScreenBrightnessDouble();
    plugin.brightness = -1;
    const brightness = new NativeScreenBrightness(plugin);
    // A screen that raises the brightness can save this value and set it back later without
    // knowing whether the app had set a level before: -1 is read, and -1 goes back to the plug-in.
    const saved = await brightness.get();
    await brightness.set(saved);
    expect([saved, plugin.set]).toEqual([SYSTEM_BRIGHTNESS, [-1]]);
  });

  it('a browser leaves the brightness to the system and refuses any other level', async () => {
    const web = new WebScreenBrightness();
    // Setting back what get returned must succeed in a browser too, so that code which saves and
    // restores the level needs no platform check.
    await expect(web.set(await web.get())).resolves.toBeUndefined();
    await expect(web.set(1)).rejects.toThrow(/cannot change the screen brightness/);
  });
});

describe('e-mail composer', () => {
  // The %20 in the file name is there on purpose: the plug-in gets a path, not a URL, so the
  // scheme is dropped and the escape becomes a space.
  const draft = { to: ['support@example.com'], subject: 'Support', body: 'See attached', attachments: ['file:///data/user/0/app/files/exports/support%202026.txt'] };

  it('opens the mail app with the files as absolute paths', async () => {
    const plugin = new EmailComposerDouble();
    await new NativeEmailComposer(plugin).open(draft);
    expect(plugin.opened).toEqual([{
      to: ['support@example.com'], subject: 'Support', body: 'See attached', isHtml: false,
      attachments: [{ path: '/data/user/0/app/files/exports/support 2026.txt', type: 'absolute' }],
    }]);
  });

  it.each([
    ['no mail account', { hasAccountAnswer: false }, draft, /No e-mail account/],
    ['an attachment that is no local file', {}, { ...draft, attachments: ['https://example.com/x.csv'] }, /Only local files/],
  ])('rejects with %s, so that the caller falls back to the share sheet', async (_case, state, mail, error) => {
    // The empty state keeps the double's default answer about the account, so the second case gets
    // as far as the attachment check.
    const plugin = Object.assign(new EmailComposerDouble(), state);
    await expect(new NativeEmailComposer(plugin).open(mail)).rejects.toThrow(error);
    expect(plugin.opened).toEqual([]);
  });
});

describe('cloud object store', () => {
  const owner = { publicKey: 'ab', sign: () => 'sig' };
  it('resolves once a report says the upload completed, passing the progress on', async () => {
    const plugin = new FirebaseStorageDouble();
    // The upload is settled by the reports, not by the start call: 0.5 is passed on and the
    // promise stays open, then 1 arrives with completed set and resolves it.
    plugin.reports = [{ progress: 0.5, completed: false }, { progress: 1, completed: true }];
    const progress: number[] = [];
    const store = new NativeCloudObjectStore(plugin);
    await store.upload('sparkWalletBackups/f/mogBackup.bin', 'file:///cache/mogBackup.bin', owner, (p) => progress.push(p.progress));
    expect(progress).toEqual([0.5, 1]);
    // The owner's public key travels as custom metadata of the object; the signature 'sig' appears
    // nowhere in the request.
    expect(plugin.uploads).toEqual([{ path: 'sparkWalletBackups/f/mogBackup.bin', uri: 'file:///cache/mogBackup.bin', metadata: { customMetadata: { owner: 'ab' } } }]);
    expect(await store.downloadUrl('sparkWalletBackups/f/mogBackup.bin')).toEqual({ url: 'https://objects.example/sparkWalletBackups/f/mogBackup.bin', owned: true });
  });

  // Failures arrive in two ways, through a report after the start or as a rejection of the start
  // itself, and both must reject the one upload promise. A reported plain object must still give
  // an error with its message.
  it.each([
    ['an error report', (p: FirebaseStorageDouble) => (p.reports = [{ progress: 0.1, completed: false }, { error: new Error('storage/unauthorized') }]), 'storage/unauthorized'],
    ['an error report that is no Error', (p: FirebaseStorageDouble) => (p.reports = [{ error: { message: 'quota exceeded' } }]), 'quota exceeded'],
    ['a refused start', (p: FirebaseStorageDouble) => (p.failStart = new Error('no app configured')), 'no app configured'],
  ])('rejects on %s', async (_case, arrange, message) => {
    const plugin = new FirebaseStorageDouble();
    arrange(plugin);
    await expect(new NativeCloudObjectStore(plugin).upload('p', 'file:///f', owner)).rejects.toThrow(message);
  });
});

describe('photo picker', () => {
  it('always asks for a data URL and answers the picture', async () => {
    const plugin = new CameraDouble();
    // The caller asks for 'uri' here, but the picker sends 'dataUrl' whatever the options say.
    const photo = await new NativePhotoPicker(plugin).getPhoto({ quality: 90, allowEditing: false, resultType: 'uri', source: 'CAMERA', direction: 'REAR' });
    expect(photo).toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    expect(plugin.requests).toEqual([{ quality: 90, allowEditing: false, resultType: 'dataUrl', source: 'CAMERA', direction: 'REAR' }]);
  });

  // The picker tells these apart by the message: "cancelled" matches /cancel/i, while "denied
  // access" does not and is rethrown unchanged. The empty answer does not reject in the plug-in;
  // the picker itself throws because dataUrl is absent.
  it.each([
    ['a closed picker', new Error('User cancelled photos app'), PhotoCancelledError],
    ['a missing permission', new Error('User denied access to photos'), Error],
    ['an answer without a picture', {}, Error],
  ])('rejects on %s', async (_case, answer, kind) => {
    const plugin = new CameraDouble();
    plugin.answer = answer;
    const pick = new NativePhotoPicker(plugin).getPhoto({ quality: 90, allowEditing: false, resultType: 'dataUrl', source: 'PHOTOS' });
    await expect(pick).rejects.toBeInstanceOf(kind);
    // A cancellation could pass the check for plain Error as well, so the other cases must also
    // prove that they are not one; otherwise a real failure might be taken for a closed picker.
    if (kind !== PhotoCancelledError) await expect(pick).rejects.not.toBeInstanceOf(PhotoCancelledError);
  });
});

describe('social sign-in', () => {
  it('initialises Google for online tokens and asks with the request as given', async () => {
    const plugin = new SocialLoginDouble();
    const signIn = new PluginSocialSignIn(async () => plugin);
    await signIn.initializeGoogle({ iosClientId: 'ios-client' });
    await signIn.signInWithGoogle({ scopes: ['https://www.googleapis.com/auth/drive.file'], forcePrompt: true });
    // toEqual treats an undefined property like an absent one, so webClientId may be either. Note
    // the plug-in's spelling iOSClientId against the app's iosClientId.
    expect(plugin.calls).toEqual([
      ['initialize', { google: { webClientId: undefined, iOSClientId: 'ios-client', mode: 'online' } }],
      ['login', { provider: 'google', options: { scopes: ['https://www.googleapis.com/auth/drive.file'], forcePrompt: true } }],
    ]);
  });

  // Missing values all end as null: an empty token counts as no token, so callers test for null
  // alone. An offline answer carries only a server code, which is left out of the result.
  it.each([
    ['an online answer', { responseType: 'online', accessToken: { token: 'tok' }, profile: { email: 'a@b.c' } }, { online: true, accessToken: 'tok', email: 'a@b.c' }],
    ['an empty token and no e-mail', { responseType: 'online', accessToken: { token: '' }, profile: { email: null } }, { online: true, accessToken: null, email: null }],
    ['no token', { responseType: 'online', accessToken: null, profile: { email: 'a@b.c' } }, { online: true, accessToken: null, email: 'a@b.c' }],
    ['a server code only', { responseType: 'offline', serverAuthCode: 'code' }, { online: false, accessToken: null, email: null }],
  ] as const)('maps %s', async (_case, result, expected) => {
    const plugin = new SocialLoginDouble();
    plugin.answer = result;
    expect(await new PluginSocialSignIn(async () => plugin).signInWithGoogle({ scopes: [] })).toEqual(expected);
  });

  it('passes a cancelled sign-in on and loads the plug-in again for the next try when loading failed', async () => {
    const plugin = new SocialLoginDouble();
    plugin.answer = new Error('The user canceled the sign-in flow.');
    let loads = 0;
    const signIn = new PluginSocialSignIn(async () => {
      // Only the first load fails. A loader result kept after a failure would repeat this error
      // for good; the second attempt gets through to the plug-in and meets the cancellation
      // instead, and two loads confirm it.
      if (++loads === 1) throw new Error('chunk failed to load');
      return plugin;
    });
    await expect(signIn.signInWithGoogle({ scopes: [] })).rejects.toThrow('chunk failed to load');
    await expect(signIn.signInWithGoogle({ scopes: [] })).rejects.toThrow('canceled');
    expect(loads).toBe(2);
  });
});
