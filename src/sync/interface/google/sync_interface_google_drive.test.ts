/*
 * Checks the Drive sync interface in three settings: exact request shapes and paging against an
 * in-process fake fetch, behaviour against a Drive emulator over HTTP, and the probing that shows
 * whether a conditional overwrite is honoured. The fake-server tests go through fakeDrive, which
 * signs in, has the write guard accepted and empties the request log before the test body runs.
 * The emulator blocks start one server each and give every connection a new account, so files,
 * faults and request logs are looked up per account. Order matters throughout: authentication
 * comes first, then the guard, then file calls, and faults are injected last so that set-up does
 * not use them up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DriveEmulator,
  driveInterface,
  endpointsAt,
  MemoryWriteGuardStore,
  pageFetch,
  ScriptedDialogs,
  testEnvironment,
} from '../../../testing/google_test_support';
import { RemoteFile } from '../../data/remote_file';
import { SyncException, SyncExceptionType } from '../../sync_exception';
import { bytesToMD5 } from '../sync_interface';
import { GOOGLE_DRIVE_MULTIPART_BOUNDARY, type GoogleDriveUploadApi } from './google_endpoints';
import { GOOGLE_DRIVE_REFRESH_TOKEN_KEY, GoogleOAuthWithDeviceCode } from './oauth/google_oauth_with_device_code';
import { buildMultipartUploadBody, type SyncInterfaceForGoogleDrive } from './sync_interface_google_drive';

/**
 * Null stays null instead of turning into an empty string, so a download that found no file can be
 * told from one that returned an empty file.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));
const bytesOf = (value: string) => new TextEncoder().encode(value);

// ---- request shapes, against a recording fake server --------------------------------------------

interface RecordedRequest {
  /**
   * The complete address as passed to fetch, with its percent-encoding untouched, so tests can
   * compare the encoding literally.
   */
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Undefined for requests without a body. toEqual treats an undefined property like an absent
   * one, so table cases may leave body out.
   */
  body: string | undefined;
}

/**
 * A left-out body is sent as the empty string, which suits answers judged by status alone.
 */
type Answer = { status: number; body?: string };

function fakeServer(answer: (request: RecordedRequest) => Answer) {
  const requests: RecordedRequest[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // The headers are copied by spreading, which works because they arrive as a plain object; the
    // copy also keeps the record from changing if the sender reuses its object.
    const request: RecordedRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    };
    // Logged before the answer is computed, so a request still shows up when the callback throws.
    requests.push(request);
    const { status, body } = answer(request);
    // The body is a string even when empty, so a status that forbids a body, such as 204, would
    // make the Response constructor throw.
    return new Response(body ?? '', { status });
  };
  return { requests, fetchImpl };
}

/**
 * The fake fetch answers in process, so this host is never contacted; it only has to differ from
 * the content host for tests to see where a request went.
 */
const BASE = 'https://drive.example';

/** An interface authorized through the real refresh request, answered by `answer` for everything else. */
const CONTENT_BASE = 'https://content.drive.example';

/**
 * An interface authorized through the real refresh request, answered by `answer` for everything else,
 * with the write guard already proven for `api`.
 */
async function fakeDrive(answer: (request: RecordedRequest) => Answer, api: GoogleDriveUploadApi = 'v3') {
  // The refresh request is answered here whatever the test's own answer is, so a test can return
  // 401 or broken JSON for Drive calls and still get through authentication. The two fields become
  // the header value "Bearer at-1".
  const server = fakeServer((request) =>
    request.url === `${BASE}/token`
      ? { status: 200, body: JSON.stringify({ token_type: 'Bearer', access_token: 'at-1' }) }
      : answer(request),
  );
  // A separate content host makes v2 uploads distinguishable from v3 uploads by address alone.
  const endpoints = { ...endpointsAt(BASE), driveContentUrl: CONTENT_BASE };
  const { environment, secureStorage } = testEnvironment(endpoints);
  // The authorization and the Drive interface each hold their own fetch, so both must be given the
  // fake one. Setting it after construction works because the OAuth code reads the field at each
  // request.
  environment.fetchImpl = server.fetchImpl;
  // With a stored refresh token the authorization takes its refresh path and opens no dialog.
  await secureStorage.setValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY, 'rt-1');
  const guardStore = new MemoryWriteGuardStore();
  // The current time puts the proof well inside its 30-day life, so no probe uploads are needed.
  guardStore.record = { account: 'a@b.c', api, checkedAtMillis: Date.now() };
  const { drive } = driveInterface(endpoints, new GoogleOAuthWithDeviceCode(environment), {
    fetchImpl: server.fetchImpl,
    guardStore,
  });
  // Asserted here so that a broken set-up fails at its cause and not later as a puzzling request
  // mismatch.
  expect(await drive.authenticateImplicitly()).toBe(true);
  // Has to run without using up a scripted answer: the tests that pick a status by call number
  // count from their first listing.
  await drive.ensureWritesAreGuarded({ setUp: false });
  // Empties the array in place, because the recorder holds this same array; assigning a new one
  // would cut the test off from later requests. Afterwards the log holds just what the test itself
  // triggers.
  server.requests.length = 0;
  return { drive, requests: server.requests };
}

/**
 * The parameter order and the %20 for a space are part of the expectation, since the address is
 * compared as a string.
 */
const q = (query: string) => `q=${encodeURIComponent(query)}&pageSize=1000`;
const json = (value: unknown) => JSON.stringify(value);

describe('Drive requests', () => {
  // Without a nextPageToken the listing ends after one request, which the single-request check
  // below depends on.
  const filesAnswer = { status: 200, body: json({ files: [{ id: 'f1', name: 'one' }] }) };
  // The double quotes belong to the ETag value itself. They must survive reading and go back
  // unchanged in If-Match.
  const metadataAnswer = { status: 200, body: json({ etag: '"e1"', parents: [{ id: 'p1' }] }) };
  const resourceAnswer = { status: 200, body: json({ id: 'new', name: 'created' }) };
  // Each row pairs one call with the one request it must send and the value it must return.
  const cases: {
    name: string;
    run: (drive: SyncInterfaceForGoogleDrive) => Promise<unknown>;
    answer: Answer;
    method: string;
    /**
     * Path and query only; the test puts BASE in front.
     */
    url: string;
    /**
     * Headers besides Authorization, which the test adds to every row. The comparison is exact, so
     * an extra header fails too.
     */
    headers: Record<string, string>;
    body?: string;
    result: unknown;
  }[] = [
    {
      name: 'fetchIndexFilesList',
      run: (drive) => drive.fetchIndexFilesList(),
      answer: filesAnswer,
      method: 'GET',
      url: `/drive/v3/files?${q('name = "nobrin_index.json" and trashed = false')}`,
      headers: { Accept: 'application/json' },
      result: [new RemoteFile('f1', 'one')],
    },
    {
      name: 'getFolder',
      // The id contains a space to show that it is quoted in the query and encoded in the address.
      // The uneven spacing around "=" and before "and" is compared literally, so tidying the query
      // in the code means changing this row as well.
      run: (drive) => drive.getFolder(new RemoteFile('root id', ''), 'nobrin'),
      answer: filesAnswer,
      method: 'GET',
      url: `/drive/v3/files?${q('mimeType ="application/vnd.google-apps.folder" and name = "nobrin"  and trashed = false and "root id" in parents')}`,
      headers: { Accept: 'application/json' },
      result: new RemoteFile('f1', 'one'),
    },
    {
      name: 'createFolder',
      // The body is compared as text, so the order of the JSON keys counts.
      run: (drive) => drive.createFolder(new RemoteFile('root', ''), 'nobrin'),
      answer: resourceAnswer,
      method: 'POST',
      url: '/drive/v3/files',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"mimeType":"application/vnd.google-apps.folder","name":"nobrin","parents":["root"]}',
      result: new RemoteFile('new', 'created'),
    },
    {
      name: 'getRootFolder',
      // The about answer carries just the id of the root folder, so the name comes back empty.
      run: (drive) => drive.getRootFolder(),
      answer: { status: 200, body: json({ rootFolderId: 'R', user: { emailAddress: 'a@b.c' } }) },
      method: 'GET',
      url: '/drive/v2/about',
      headers: { Accept: 'application/json' },
      result: new RemoteFile('R', ''),
    },
    {
      name: 'getAccountName',
      run: (drive) => drive.getAccountName(),
      answer: { status: 200, body: json({ rootFolderId: 'R', user: { emailAddress: 'a@b.c' } }) },
      method: 'GET',
      url: '/drive/v2/about',
      headers: { Accept: 'application/json' },
      result: 'a@b.c',
    },
    {
      name: 'getFileETag (id encoded into the path)',
      // Left unencoded, the slash, question mark and hash would split this id into path, query and
      // fragment and address another resource.
      run: (drive) => drive.getFileETag('a/b?c#d'),
      answer: metadataAnswer,
      method: 'GET',
      url: '/drive/v2/files/a%2Fb%3Fc%23d',
      headers: { Accept: 'text/plain' },
      result: '"e1"',
    },
    {
      name: 'getParentFolderId',
      run: (drive) => drive.getParentFolderId('f1'),
      answer: metadataAnswer,
      method: 'GET',
      url: '/drive/v2/files/f1',
      headers: { Accept: 'text/plain' },
      result: 'p1',
    },
    {
      name: 'downloadCloudFile',
      // An unencoded "../x" would be resolved by URL parsing to /drive/v3/x, outside the files
      // collection; as "..%2Fx" it remains a single path segment.
      run: async (drive) => text(await drive.downloadCloudFile('../x')),
      answer: { status: 200, body: 'BEGIN:VCARD' },
      method: 'GET',
      url: '/drive/v3/files/..%2Fx?alt=media',
      headers: { Accept: 'text/plain' },
      result: 'BEGIN:VCARD',
    },
    {
      name: 'createNewFile (v3 upload)',
      // The folder id travels in the JSON metadata and not in the address, so its space stays as
      // it is.
      run: (drive) => drive.createNewFile('folder 1', '20240101_000000.vcf', bytesOf('hi')),
      answer: resourceAnswer,
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: {
        Accept: 'application/json',
        'Content-Type': `multipart/related; boundary=${GOOGLE_DRIVE_MULTIPART_BOUNDARY}`,
      },
      body: buildMultipartUploadBody(
        { mimeType: 'application/json', name: '20240101_000000.vcf', parents: ['folder 1'] },
        bytesOf('hi'),
      ),
      result: new RemoteFile('new', 'created'),
    },
    {
      name: 'overwriteFile with an ETag (v3 upload)',
      // The metadata part names neither a file name nor parents: an overwrite sends new content
      // and no request to rename or move. The ETag goes out verbatim as If-Match.
      run: (drive) => drive.overwriteFile('f/1', bytesOf('hi'), '"e7"'),
      answer: resourceAnswer,
      method: 'PATCH',
      url: '/upload/drive/v3/files/f%2F1?uploadType=multipart',
      headers: {
        Accept: 'application/json',
        'Content-Type': `multipart/related; boundary=${GOOGLE_DRIVE_MULTIPART_BOUNDARY}`,
        'If-Match': '"e7"',
      },
      body: buildMultipartUploadBody({ mimeType: 'application/json' }, bytesOf('hi')),
      result: new RemoteFile('new', 'created'),
    },
    {
      name: 'overwriteFile without an ETag',
      // Null must leave the If-Match header out altogether, which makes the write unconditional.
      // The empty content also covers a body part with no Base64 text in it.
      run: (drive) => drive.overwriteFile('f1', bytesOf(''), null),
      answer: resourceAnswer,
      method: 'PATCH',
      url: '/upload/drive/v3/files/f1?uploadType=multipart',
      headers: {
        Accept: 'application/json',
        'Content-Type': `multipart/related; boundary=${GOOGLE_DRIVE_MULTIPART_BOUNDARY}`,
      },
      body: buildMultipartUploadBody({ mimeType: 'application/json' }, bytesOf('')),
      result: new RemoteFile('new', 'created'),
    },
  ];

  // The whole log is compared with a one-element array, so an additional request, such as an
  // unexpected metadata read, fails the row.
  it.each(cases)('$name', async (testCase) => {
    const { drive, requests } = await fakeDrive(() => testCase.answer);
    expect(await testCase.run(drive)).toEqual(testCase.result);
    expect(requests).toEqual([
      {
        url: `${BASE}${testCase.url}`,
        method: testCase.method,
        headers: { Authorization: 'Bearer at-1', ...testCase.headers },
        body: testCase.body,
      },
    ]);
  });

  // The proven form decides how existing files are replaced, not how new ones are created: the
  // POST stays on the v3 address while the overwrite becomes a PUT on the content host.
  it('replaces through v2 on the content host once that form was proven, and still creates through v3', async () => {
    const { drive, requests } = await fakeDrive(() => ({ status: 200, body: json({ id: 'new' }) }), 'v2_content');
    // The answer has an id but no name, which is read as an empty name and not as an error.
    expect(await drive.createNewFile('folder', 'n.vcf', bytesOf('x'))).toEqual(new RemoteFile('new', ''));
    await drive.overwriteFile('f1', bytesOf('y'), '"e"');
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST ${BASE}/upload/drive/v3/files?uploadType=multipart`,
      `PUT ${CONTENT_BASE}/upload/drive/v2/files/f1?uploadType=multipart`,
    ]);
    expect(requests[1].headers['If-Match']).toBe('"e"');
    expect(requests[1].body).toBe(buildMultipartUploadBody({ mimeType: 'application/json' }, bytesOf('y')));
  });

  it('answers 401 with AUTHENTICATION and makes the authorization forget that value', async () => {
    // The 401 reaches Drive calls alone, since the token address is answered separately;
    // authentication therefore succeeds first.
    const { drive } = await fakeDrive(() => ({ status: 401, body: '{}' }));
    await expect(drive.fetchIndexFilesList()).rejects.toMatchObject({ type: SyncExceptionType.AUTHENTICATION });
  });

  it('builds the multipart body part by part, the content in Base64', () => {
    // The bytes 0, 255, 104 are the bit groups 000000 001111 111101 101000, or 0, 15, 61, 40,
    // which Base64 writes as "AP9o". Three bytes need no padding, and 255 is not valid UTF-8, so
    // treating the content as text would show up here.
    const body = buildMultipartUploadBody({ mimeType: 'application/json', name: 'n' }, new Uint8Array([0, 255, 104]));
    const b = GOOGLE_DRIVE_MULTIPART_BOUNDARY;
    expect(body).toBe(
      `\r\n--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"mimeType":"application/json","name":"n"}` +
        `\r\n--${b}\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\nAP9o\r\n--${b}--`,
    );
  });

  it('keeps quotes and backslashes in names and ids inside the query string', async () => {
    // The folder name tries to close the quoted string and add a condition of its own. Its
    // backslash becomes two and its quote gets one in front. The backslashes must not be escaped
    // after the quotes, or the added ones would be doubled and the quote would end the string
    // again.
    const { drive, requests } = await fakeDrive(() => ({ status: 200, body: json({ files: [] }) }));
    expect(await drive.getFolder(new RemoteFile('p"1', ''), 'a\\" or name = "x')).toBeNull();
    // searchParams undoes the percent-encoding, so the comparison sees the query as the server
    // would.
    const query = new URL(requests[0].url).searchParams.get('q');
    expect(query).toBe(
      'mimeType ="application/vnd.google-apps.folder" and name = "a\\\\\\" or name = \\"x"  and trashed = false and "p\\"1" in parents',
    );
  });
});

describe('Drive listing pages', () => {
  // Serves pages by their token, with the empty key standing for the first request. An unknown
  // token gets 400, so following a wrong or invented token fails the test.
  function pagedAnswer(pages: Record<string, { files: { id: string; name: string }[]; nextPageToken?: string }>) {
    return (request: RecordedRequest): Answer => {
      const url = new URL(request.url);
      const page = pages[url.searchParams.get('pageToken') ?? ''];
      return page === undefined ? { status: 400, body: '{}' } : { status: 200, body: json(page) };
    };
  }

  // The middle page is empty yet has a token: the end of a listing is marked by the absence of
  // nextPageToken, not by an empty page.
  it('follows nextPageToken to the end, in order', async () => {
    const { drive, requests } = await fakeDrive(
      pagedAnswer({
        '': { files: [{ id: '1', name: 'a' }], nextPageToken: 't1' },
        t1: { files: [], nextPageToken: 't2' },
        t2: {
          files: [
            { id: '2', name: 'b' },
            { id: '3', name: 'c' },
          ],
        },
      }),
    );
    expect((await drive.fetchIndexFilesList()).map((file) => file.id)).toEqual(['1', '2', '3']);
    expect(requests.map((request) => new URL(request.url).searchParams.get('pageToken'))).toEqual([null, 't1', 't2']);
    for (const request of requests) expect(new URL(request.url).searchParams.get('pageSize')).toBe('1000');
  });

  // The second page still offers "t2", which is not among the pages, so reading on after the match
  // would give a 400 as well as a third request.
  it('finds a folder listed after an empty first page, and stops there', async () => {
    const { drive, requests } = await fakeDrive(
      pagedAnswer({
        '': { files: [], nextPageToken: 't1' },
        t1: { files: [{ id: 'F', name: 'nobrin' }], nextPageToken: 't2' },
      }),
    );
    expect(await drive.getFolder(new RemoteFile('root', ''), 'nobrin')).toEqual(new RemoteFile('F', 'nobrin'));
    expect(requests).toHaveLength(2);
  });

  // The first answer hands out "again", the second request uses it and receives "again" once more.
  // That repeat ends the listing after two requests, where a plain loop would run forever.
  it('fails, after a bounded number of requests, when the server repeats a page token', async () => {
    const { drive, requests } = await fakeDrive(() => ({
      status: 200,
      body: json({ files: [{ id: 'x', name: 'x' }], nextPageToken: 'again' }),
    }));
    const failure = await drive.fetchIndexFilesList().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SyncException);
    expect(String(failure)).toMatch(/repeated a page token/);
    expect(requests).toHaveLength(2);
  });

  // A null message stands for an empty listing; otherwise it is the exact text of the SERVER
  // error.
  it.each([
    ['404 on the first page is an empty listing', [404], null],
    [
      'a failure on a later page is SERVER',
      [200, 503],
      'GoogleDriveSyncInterface._fetchFilesList failed status code 503',
    ],
    [
      '404 on a later page is SERVER, not a shortened listing',
      [200, 404],
      'GoogleDriveSyncInterface._fetchFilesList failed status code 404',
    ],
  ] as const)('%s', async (_name, statuses, message) => {
    // The counter is raised before the body is built, so the answers carry the tokens "t1" and
    // "t2". They differ, which keeps the repeated-token check out of these cases.
    let call = 0;
    const { drive } = await fakeDrive(() => {
      const status = statuses[call++];
      return { status, body: json({ files: [{ id: `${call}`, name: 'n' }], nextPageToken: `t${call}` }) };
    });
    const outcome = await drive.fetchIndexFilesList().catch((error: unknown) => error);
    // Returning the first page after a later 404 would make files seem to have vanished, so that
    // case has to be an error.
    if (message === null) expect(outcome).toEqual([]);
    else expect(outcome).toMatchObject({ type: SyncExceptionType.SERVER, message });
  });

  it.each([
    ['a body that is not JSON', 'not json', SyntaxError],
    ['an answer without "files"', json({ kind: 'drive#fileList' }), Error],
    ['a resource without an id', json({ files: [{ name: 'n' }] }), Error],
  ])('lets %s fail as a plain error', async (_name, body, kind) => {
    const { drive } = await fakeDrive(() => ({ status: 200, body }));
    const failure = await drive.fetchIndexFilesList().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // Checked separately because a kind of Error is too wide to tell a plain failure from a sync
    // failure.
    expect(failure).not.toBeInstanceOf(SyncException);
  });
});

// ---- against the Drive emulator over real HTTP -------------------------------------------------

describe('SyncInterfaceForGoogleDrive against the Drive emulator', () => {
  let emulator: DriveEmulator;
  // Numbers the accounts (drive1, drive2 and so on), which keeps tests sharing the emulator out of
  // one another's files and logs.
  let accounts = 0;

  beforeAll(async () => {
    // Small pages make ordinary listings of more than three files span several requests.
    emulator = await DriveEmulator.start({ pageSize: 3 });
  });

  afterAll(async () => {
    // The emulator is undefined if starting it failed; the optional call keeps this hook from
    // adding a second error.
    await emulator?.close();
  });

  /** A new account, connected through the device-code flow approved by the admin API. */
  async function connect(behaviour: Record<string, unknown> = {}) {
    const email = `drive${++accounts}@example.com`;
    // Set before the account connects, so even its first requests meet the chosen behaviour.
    if (Object.keys(behaviour).length > 0) await emulator.behaviour(email, behaviour);
    // Approval is awaited before the dialog answers true. The flow sends a single token request
    // and does not poll, so the code must already be approved by then.
    const dialogs = new ScriptedDialogs(async (userCode) => {
      await emulator.approve(userCode, email);
      return true;
    });
    const endpoints = endpointsAt(emulator.url);
    const oauth = new GoogleOAuthWithDeviceCode(testEnvironment(endpoints, dialogs).environment);
    const parts = driveInterface(endpoints, oauth, { dialogs });
    expect(await parts.drive.authenticateExplicitly()).toBe(true);
    return { ...parts, email, oauth };
  }

  // Reads the stored content through the emulator's own listing, so a check does not rest on the
  // interface being tested. Null means the account has no such file.
  async function contentOf(email: string, id: string) {
    const file = (await emulator.files(email)).find((entry) => entry.id === id);
    return file === undefined ? null : Buffer.from(file.contentBase64, 'base64').toString('utf8');
  }

  // The same layout must result whichever upload form the guard settles on, so the test runs once
  // for each.
  it.each([
    ['v3 guarded', {}],
    ['only v2 on the content host guarded', { v3IfMatch: 'ignore', v2UploadCorsHosts: ['localhost'] }],
  ] as const)('builds the cloud layout and reads it back (%s)', async (_name, behaviour) => {
    const { drive, email } = await connect(behaviour);
    await drive.ensureWritesAreGuarded({ setUp: true });
    expect(await drive.getAccountName()).toBe(email);
    const first = await drive.createNewIndexFile();
    const second = await drive.createNewIndexFile();
    const stored = await emulator.files(email);
    const appFolders = stored.filter((file) => file.name === 'nobrin');
    // Two index files were created, yet there is one app folder: the second creation must find the
    // existing folder and reuse it.
    expect(appFolders).toHaveLength(1);
    const root = await drive.getRootFolder();
    expect(appFolders[0].parents).toEqual([root.id]);
    expect(await drive.getFolder(root, 'nobrin')).toEqual(new RemoteFile(appFolders[0].id, 'nobrin'));
    expect((await drive.fetchIndexFilesList()).map((file) => file.id)).toEqual([first.id, second.id]);
    // A new index has a name but points to no data file; fileId stays null until updateIndexFile
    // writes one.
    expect(await drive.getIndexFileContent(first.id)).toEqual({
      name: expect.stringMatching(/^\d{8}_\d{6}$/),
      fileId: null,
    });
    // Walks the layout upwards: the index file lies in its own folder, that folder in the app
    // folder, and the app folder in the root.
    const folderId = await drive.getParentFolderId(first.id);
    expect(stored.find((file) => file.id === folderId)?.parents).toEqual([appFolders[0].id]);
    const data = await drive.createNewFile(folderId ?? '', '20240101_000000.vcf', bytesOf('BEGIN:VCARD\r\n'));
    expect(text(await drive.downloadCloudFile(data.id))).toBe('BEGIN:VCARD\r\n');
    // The folder listing is reached through the index file's id and includes the index file
    // itself.
    expect((await drive.fetchFolderFilesList(first.id))?.map((file) => file.id)).toEqual([first.id, data.id]);
  });

  it('guards the index update with the ETag: a stale one is CONCURRENCY and writes nothing', async () => {
    const { drive, email } = await connect();
    const index = await drive.createNewIndexFile();
    // Read before either update, so both writers start from the same version; the second one is
    // then out of date.
    const eTag = await drive.getFileETag(index.id);
    expect(eTag).toEqual(expect.any(String));
    // Another device wins the race.
    await drive.updateIndexFile(index.id, 'other device', eTag);
    const winner = await contentOf(email, index.id);
    expect(await drive.getFileETag(index.id)).not.toBe(eTag);
    // The catch turns the rejection into a value for several checks. Had the update succeeded, the
    // value would not be a SyncException and the next line would fail.
    const failure = await drive.updateIndexFile(index.id, 'this device', eTag).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncException);
    expect(failure).toMatchObject({ type: SyncExceptionType.CONCURRENCY, message: '' });
    expect(await contentOf(email, index.id)).toBe(winner);
    // A null ETag asks for no condition, so this write goes through although the file has changed
    // since.
    await drive.updateIndexFile(index.id, 'unconditional', null);
    expect(JSON.parse((await contentOf(email, index.id)) ?? '').fileId).toBe('unconditional');
  });

  it("reads a file's size, MD5 and creation time from its metadata; none for a file that does not exist", async () => {
    const { drive } = await connect();
    const index = await drive.createNewIndexFile();
    const folderId = (await drive.getParentFolderId(index.id)) ?? '';
    const bytes = bytesOf('BEGIN:VCARD\r\nEND:VCARD\r\n');
    const data = await drive.createNewFile(folderId, '20240101_000000.vcf', bytes);
    // The content is 13 + 11 = 24 bytes with both line ends counted; size and MD5 refer to the raw
    // bytes as uploaded.
    expect(await drive.getFileChecksum(data.id)).toEqual({ size: bytes.length, md5: bytesToMD5(bytes) });
    expect(await drive.getFileCreatedTime(data.id)).toEqual(expect.any(Number));
    expect(await drive.getFileChecksum('missing')).toBeNull();
    expect(await drive.getFileCreatedTime('missing')).toBeNull();
  });

  it('answers none or an empty list for files that do not exist, and leaves trashed files out', async () => {
    const { drive } = await connect();
    const index = await drive.createNewIndexFile();
    const folderId = (await drive.getParentFolderId(index.id)) ?? '';
    const trashed = await drive.createNewFile(folderId, '20240101_000000.vcf', bytesOf('x'));
    // One data file and one index file are trashed, so the history and the index listing are both
    // tested for leaving trash out.
    await emulator.admin('POST', '/admin/trash', { id: trashed.id });
    const other = await drive.createNewIndexFile();
    await emulator.admin('POST', '/admin/trash', { id: other.id });
    expect(await drive.downloadCloudFile('missing')).toBeNull();
    expect(await drive.getFileETag('missing')).toBeNull();
    expect(await drive.getParentFolderId('missing')).toBeNull();
    expect(await drive.fetchFolderFilesList('missing')).toBeNull();
    expect(await drive.fetchHistoryAsDataFilesList('missing')).toBeNull();
    expect(await drive.getFolder(await drive.getRootFolder(), 'no such folder')).toBeNull();
    // An empty list means that the index exists but has no data files left; null, as above, means
    // that the index itself was not found.
    expect(await drive.fetchHistoryAsDataFilesList(index.id)).toEqual([]);
    expect((await drive.fetchIndexFilesList()).map((file) => file.id)).toEqual([index.id]);
    // Unlike downloadCloudFile, which reports absence as null, this call has no result for an
    // absent file and throws.
    await expect(drive.getTextFileContent('missing')).rejects.toThrow(/does not exist/);
    // A write has nothing to fall back on when its target is gone, so 404 is an error here and not
    // an empty result.
    await expect(drive.overwriteFile('missing', bytesOf('x'), null)).rejects.toMatchObject({
      type: SyncExceptionType.SERVER,
      message: 'GoogleDriveSyncInterface._uploadFile failed status code 404',
    });
  });

  it('reads every page of a long history and shows it newest first', async () => {
    const { drive, email } = await connect();
    const index = await drive.createNewIndexFile();
    const folderId = (await drive.getParentFolderId(index.id)) ?? '';
    // For i = 3 this gives 20240103_000001.vcf. The last digit, 7i modulo 10, runs in a different
    // order from the day, so sorting by the time part alone would give a wrong order.
    const names = Array.from({ length: 10 }, (_, i) => `2024010${i % 10}_00000${(i * 7) % 10}.vcf`);
    // Stored out of order, so neither the creation order nor its reverse matches the expected
    // result.
    const shuffled = [
      names[3],
      names[9],
      names[0],
      names[6],
      names[1],
      names[8],
      names[2],
      names[7],
      names[5],
      names[4],
    ];
    for (const name of shuffled) {
      await emulator.admin('POST', '/admin/files', { email, name, parents: [folderId], contentBase64: '' });
    }
    const history = await drive.fetchHistoryAsDataFilesList(index.id);
    expect(history?.map((file) => file.name)).toEqual([...names].sort().reverse());
    // Earlier calls on this account may have listed files too, so the last four listings are the
    // ones examined. They must be read before the index listing below adds another.
    const listings = (await emulator.requests(email)).filter(
      (request) => request.path === '/drive/v3/files' && request.method === 'GET',
    );
    // 11 files (the index file too) at 3 a page.
    expect(listings.slice(-4).map((request) => request.query.pageToken === undefined)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect((await drive.fetchIndexFilesList()).map((file) => file.id)).toEqual([index.id]);
  });

  // Method and path select the request to break, and the third entry is the name expected in the
  // error. That is the method that sends the request, so createNewFile and overwriteFile both
  // report _uploadFile. Paths ending in a slash belong to calls on a single file.
  const failing: [string, string, string, (drive: SyncInterfaceForGoogleDrive, ids: Ids) => Promise<unknown>][] = [
    ['GET', '/drive/v3/files', '_fetchFilesList', (drive) => drive.fetchIndexFilesList()],
    ['GET', '/drive/v3/files', 'getFolder', (drive, ids) => drive.getFolder(new RemoteFile(ids.root, ''), 'nobrin')],
    ['POST', '/drive/v3/files', 'createFolder', (drive, ids) => drive.createFolder(new RemoteFile(ids.root, ''), 'x')],
    ['GET', '/drive/v2/about', '_getAboutData', (drive) => drive.getRootFolder()],
    ['GET', '/drive/v2/files/', '_getFileMetadata', (drive, ids) => drive.getFileETag(ids.index)],
    ['GET', '/drive/v3/files/', 'downloadCloudFile', (drive, ids) => drive.downloadCloudFile(ids.index)],
    [
      'POST',
      '/upload/drive/v3/files',
      '_uploadFile',
      (drive, ids) => drive.createNewFile(ids.folder, 'n.vcf', bytesOf('x')),
    ],
    [
      'PATCH',
      '/upload/drive/v3/files/',
      '_uploadFile',
      (drive, ids) => drive.overwriteFile(ids.index, bytesOf('x'), null),
    ],
  ];
  type Ids = { root: string; folder: string; index: string };

  async function prepared() {
    const connected = await connect();
    // Proving the guard sends PATCH requests of its own. Done here, they cannot use up a fault
    // that a test later aims at uploads.
    await connected.drive.ensureWritesAreGuarded({ setUp: true });
    const index = await connected.drive.createNewIndexFile();
    const ids: Ids = {
      root: (await connected.drive.getRootFolder()).id,
      folder: (await connected.drive.getParentFolderId(index.id)) ?? '',
      index: index.id,
    };
    return { ...connected, ids };
  }

  it.each(failing)(
    '%s %s answering 500 is SERVER "GoogleDriveSyncInterface.%s failed status code 500"',
    async (method, path, operation, run) => {
      const { drive, email, ids } = await prepared();
      // Injected after the set-up and for one request, so it hits the call being tested and
      // nothing before it.
      await emulator.fault({ email, method, path, status: 500, count: 1 });
      await expect(run(drive, ids)).rejects.toMatchObject({
        type: SyncExceptionType.SERVER,
        message: `GoogleDriveSyncInterface.${operation} failed status code 500`,
      });
      // The fault was used up: the same call now succeeds.
      await run(drive, ids);
    },
  );

  it('turns injected 404s into none or empty results where absence is meaningful', async () => {
    const { drive, email, ids } = await prepared();
    // A count of two covers the listing and the folder search that follow, one request each.
    await emulator.fault({ email, method: 'GET', path: '/drive/v3/files', status: 404, count: 2 });
    expect(await drive.fetchIndexFilesList()).toEqual([]);
    expect(await drive.getFolder(new RemoteFile(ids.root, ''), 'nobrin')).toBeNull();
    await emulator.fault({ email, method: 'POST', path: '/drive/v3/files', status: 404, count: 1 });
    // Creating a folder has no meaningful "nothing found" result, so the same status must surface
    // as an error.
    await expect(drive.createFolder(new RemoteFile(ids.root, ''), 'x')).rejects.toMatchObject({
      type: SyncExceptionType.SERVER,
      message: 'GoogleDriveSyncInterface.createFolder failed status code 404',
    });
  });

  it('answers 412 from an injected precondition failure as CONCURRENCY', async () => {
    const { drive, email, ids } = await prepared();
    // The update below passes no ETag, which shows that the status alone leads to CONCURRENCY,
    // whether or not a condition was sent.
    await emulator.fault({ email, method: 'PATCH', path: '/upload/drive/v3/files/', status: 412, count: 1 });
    await expect(drive.updateIndexFile(ids.index, 'x', null)).rejects.toMatchObject({
      type: SyncExceptionType.CONCURRENCY,
    });
  });

  it('lets a dropped connection fail as a plain transport error', async () => {
    const { drive, email, ids } = await prepared();
    // No method is given, and the count of one lets the final read show that the interface still
    // works after the dropped connection.
    await emulator.fault({ email, path: '/drive/v2/files/', drop: true, count: 1 });
    const failure = await drive.getFileETag(ids.index).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SyncException);
    expect(await drive.getFileETag(ids.index)).toEqual(expect.any(String));
  });

  it('does not refresh an expired token itself: the request fails as AUTHENTICATION and the token is dropped', async () => {
    const { drive, email } = await prepared();
    // Ends the access tokens on the server while the client still holds one, so the next request
    // is the first to notice. The refresh token remains usable for the renewal below.
    await emulator.admin('POST', '/admin/expire-access-tokens', { email });
    await expect(drive.getAccountName()).rejects.toMatchObject({ type: SyncExceptionType.AUTHENTICATION });
    // The device-code flow renews silently through its refresh token.
    expect(await drive.authenticateImplicitly()).toBe(true);
    expect(await drive.getAccountName()).toBe(email);
  });

  it('authenticates through its authorization and logs out through it, forgetting the proven form', async () => {
    const { drive, oauth, guardStore } = await connect();
    await drive.ensureWritesAreGuarded({ setUp: true });
    expect(guardStore.record?.api).toBe('v3');
    await drive.logout();
    expect(guardStore.record).toBeNull();
    // A second interface on the same authorization has no state of its own from before. Logging
    // out stored an empty refresh token; the server refuses it, and an implicit attempt does not
    // go on to the code dialog.
    const fresh = driveInterface(endpointsAt(emulator.url), oauth).drive;
    expect(await fresh.authenticateImplicitly()).toBe(false);
    await expect(fresh.getAccountName()).rejects.toMatchObject({ type: SyncExceptionType.AUTHENTICATION });
  });
});

describe('the write guard is proven on a probe file', () => {
  let emulator: DriveEmulator;
  let accounts = 0;

  beforeAll(async () => {
    emulator = await DriveEmulator.start();
  });

  afterAll(async () => {
    await emulator?.close();
  });

  // Takes an optional clock so that a test can age a proof without waiting, and sets the server's
  // behaviour before the first request.
  async function connect(behaviour: Record<string, unknown>, now?: () => number) {
    const email = `guard${++accounts}@example.com`;
    await emulator.behaviour(email, behaviour);
    const dialogs = new ScriptedDialogs(async (userCode) => {
      await emulator.approve(userCode, email);
      return true;
    });
    const endpoints = endpointsAt(emulator.url);
    const oauth = new GoogleOAuthWithDeviceCode(testEnvironment(endpoints, dialogs).environment);
    // Drive requests go as a page sends them, so answers without CORS fail as they do in a browser.
    const parts = driveInterface(endpoints, oauth, { dialogs, now, fetchImpl: pageFetch() });
    expect(await parts.drive.authenticateExplicitly()).toBe(true);
    return { ...parts, email, endpoints, oauth };
  }

  // Condenses overwrites to "method host version status". For /upload/drive/v3/files/x, splitting
  // at the slash puts "v3" at index 3. POST requests are left out because they create files and
  // carry no condition to judge.
  const uploads = async (email: string) =>
    (await emulator.requests(email))
      .filter((request) => request.path.startsWith('/upload/') && request.method !== 'POST')
      .map(
        (request) =>
          `${request.method} ${(request as { host?: string }).host} ${request.path.split('/')[3]} ${request.status}`,
      );

  // A working form shows 200 and then 412: one overwrite is accepted, the next is refused for its
  // condition. Two times 200 means If-Match had no effect, so the v2 form is tried next.
  it.each([
    ['v3 honours If-Match', {}, 'v3', ['PATCH 127.0.0.1 v3 200', 'PATCH 127.0.0.1 v3 412']],
    [
      'v3 ignores it, v2 answers pages on the content host',
      { v3IfMatch: 'ignore', v2UploadCorsHosts: ['localhost'] },
      'v2_content',
      ['PATCH 127.0.0.1 v3 200', 'PATCH 127.0.0.1 v3 200', 'PUT localhost v2 200', 'PUT localhost v2 412'],
    ],
  ] as const)('%s: set-up keeps the %s form, and no probe file stays', async (_name, behaviour, api, seen) => {
    const { drive, email, guardStore } = await connect(behaviour);
    await drive.ensureWritesAreGuarded({ setUp: true });
    expect(guardStore.record).toMatchObject({ api, account: email });
    expect(await uploads(email)).toEqual(seen);
    // The app's folder stays (the set-up goes on in it); the probe does not.
    expect((await emulator.files(email)).map((file) => file.name)).toEqual(['nobrin']);
    // Repeats the race on a real index file, so the recorded form is shown to protect ordinary
    // updates and not just the probe.
    const index = await drive.createNewIndexFile();
    const eTag = await drive.getFileETag(index.id);
    await drive.updateIndexFile(index.id, 'first', eTag);
    await expect(drive.updateIndexFile(index.id, 'second', eTag)).rejects.toMatchObject({
      type: SyncExceptionType.CONCURRENCY,
    });
  });

  // The user has already read the reason in a dialog, which is why the set-up ends as CANCELED.
  // The app folder made along the way has to go as well, hence the empty file list.
  it('with no guard (v3 ignores If-Match, v2 answers no page) set-up stops, says why, and leaves nothing', async () => {
    const { drive, email, dialogs, guardStore } = await connect({ v3IfMatch: 'ignore' });
    await expect(drive.ensureWritesAreGuarded({ setUp: true })).rejects.toMatchObject({
      type: SyncExceptionType.CANCELED,
    });
    expect(dialogs.messages()).toEqual([expect.stringContaining('could overwrite each other')]);
    expect(guardStore.record).toBeNull();
    expect(await emulator.files(email)).toEqual([]);
  });

  it('keeps an existing app folder and its files when no guard holds; a later run fails with the reason', async () => {
    const { drive, email, dialogs } = await connect({ v3IfMatch: 'ignore' });
    // Created before the check, so the app folder and its contents already exist and must not be
    // removed along with the probe.
    const index = await drive.createNewIndexFile();
    await expect(drive.ensureWritesAreGuarded({ setUp: false })).rejects.toMatchObject({
      type: SyncExceptionType.OTHER,
      message: expect.stringContaining('could overwrite each other'),
    });
    // Outside set-up the reason travels in the exception's message, and no dialog may appear.
    expect(dialogs.messages()).toEqual([]);
    // Both lists are sorted so they can be compared by position; the dated folder name starts with
    // a digit and comes before "nobrin", as the matcher does.
    const names = (await emulator.files(email)).map((file) => file.name).sort();
    expect(names).toEqual(['nobrin', 'nobrin_index.json', expect.stringMatching(/^\d{8}_\d{6}$/)].sort());
    // Compares the id too, since a deleted and recreated file could have the same name.
    expect((await emulator.files(email)).some((file) => file.id === index.id)).toBe(true);
  });

  it('trusts a proof for 30 days, then proves again', async () => {
    // The closure passed to connect reads this variable at each call, so raising it moves the
    // interface's clock forward.
    let now = Date.now();
    const { drive, email, guardStore } = await connect({}, () => now);
    await drive.ensureWritesAreGuarded({ setUp: true });
    const proven = await uploads(email);
    now += 29 * 24 * 3600 * 1000;
    await drive.ensureWritesAreGuarded({ setUp: false });
    // At 29 days the stored proof still counts, so the upload log must not have grown.
    expect(await uploads(email)).toEqual(proven);
    // Now 31 days after the proof. The check at 29 days must not have renewed it; otherwise it
    // would be two days old and no new probe would run.
    now += 2 * 24 * 3600 * 1000;
    // The server changes its behaviour, so the new proof must end on another form. That shows a
    // real probe took place and not just a newer time on the old record.
    await emulator.behaviour(email, { v3IfMatch: 'ignore', v2UploadCorsHosts: ['localhost'] });
    await drive.ensureWritesAreGuarded({ setUp: false });
    expect(guardStore.record).toMatchObject({ api: 'v2_content', checkedAtMillis: now });
  });
});
