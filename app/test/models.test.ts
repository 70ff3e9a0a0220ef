/*
 * Checks how the data records behave as values: strict reading from JSON, writing with a fixed key
 * order, round trips through stored text, freezing and copying, equality with hash, and text form.
 * The JSON fixtures at the top feed the groups below; the user fixture embeds the subscription
 * one, and single tests spread a fixture to change one key, so an edit to a fixture reaches many
 * cases. Table rows that build records run while the tests are being collected, so a constructor
 * or reader that throws there stops the whole run of this module, not one case. Reads that are
 * expected to throw are therefore wrapped in arrow functions.
 */
import { describe, expect, test } from 'vitest';
import {
  DateTime,
  FormatException,
  LoginDto,
  LoginResponseDto,
  Magazine,
  MagazineCategory,
  Product,
  RegisterDto,
  RegisterVerifyOtpDto,
  ResetPasswordDto,
  Subscription,
  TeliqResponse,
  User,
  type JsonObject,
} from '../src/data/models';
import { kMagazineJsonKeys } from './fakes/magazine_keys';

// An issue as the catalogue sends it: no "downloadPath", an unknown key, a date without time.
const magazineJson = {
  id: 7,
  name: 'العدد السابع',
  desc: 'وصف',
  date: '2021-03-01',
  serial: '007',
  price: 10,
  image: 'https://example.test/7.jpg',
  file: '7.pdf',
  youtubeViedoUrl: 'https://youtu.be/a',
  youtubeViedoUrl1: null,
  youtubeViedoUrl2: 'https://youtu.be/c',
  youtubeViedoUrl3: null,
  youtubeViedoUrl4: null,
  category: 1,
  free: 0,
  downaloadable: 1,
  views: 99,
};

/**
 * The two dates differ in precision on purpose of coverage: the first has no fraction and is
 * written back with ".000", the second ends in a single microsecond, which a plain JavaScript Date
 * cannot hold. A date type that falls back to milliseconds fails on the second.
 */
const subscriptionJson = {
  magazine: 'لومورا',
  subscribe: 'سنوي',
  payed: 1,
  date: '2021-03-01T10:00:00Z',
  expiry_date: '2022-03-01T10:00:00.000001Z',
  remaining_time: '200 يوم',
};

/**
 * The null second element makes each test that reads this user also cover an empty list position,
 * which has to survive reading, writing and comparing.
 */
const userJson = {
  id: 3,
  fullname: 'سارة',
  username: 'sara@example.test',
  gender: 1,
  email: 'sara@example.test',
  phone: '0500000000',
  status: 1,
  subscriptions: [subscriptionJson, null],
};

describe('reading', () => {
  test('a magazine from the catalogue', () => {
    const m = Magazine.fromJson(magazineJson);
    expect(m.id).toBe(7);
    expect(m.name).toBe('العدد السابع');
    expect(m.price).toBe(10);
    expect(m.youtubeViedoUrl1).toBeNull();
    expect(m.youtubeViedoUrl2).toBe('https://youtu.be/c');
    expect(m.downaloadable).toBe(1);
    expect(m.downloadPath).toBeNull();
    // A date without time or offset means local midnight. Reading it as UTC would fail here,
    // because a UTC date and a local date count as different even when they name the same moment.
    expect(m.date?.equals(DateTime.local(2021, 3, 1))).toBe(true);
    // Unknown keys are dropped on reading, not carried along. The "in" operator also looks at the
    // prototype chain, so the key may not turn up as an inherited member either.
    expect('views' in m).toBe(false);
  });

  test('a user with subscriptions, one of them an empty element', () => {
    const u = User.fromJson(userJson);
    expect(u.subscriptions).toHaveLength(2);
    // An empty element stays null at its own index. Filtering it out would shorten the list and
    // shift the elements behind it.
    expect(u.subscriptions?.[1]).toBeNull();
    const s = u.subscriptions?.[0];
    expect(s).toBeInstanceOf(Subscription);
    expect(s?.expiryDate?.toIso8601String()).toBe('2022-03-01T10:00:00.000001Z');
    expect(s?.remainingTime).toBe('200 يوم');
  });

  // Missing and null both give null, while an empty list stays an empty list. The difference
  // matters later: the equality tests treat a user with no list and one with an empty list as
  // unequal.
  test.each([
    [null, null],
    [undefined, null],
    [[], []],
    [[null], [null]],
  ])('subscriptions %j read as %j', (raw, expected) => {
    expect(User.fromJson({ subscriptions: raw }).subscriptions).toEqual(expected);
  });

  test('a login answer is read from the whole envelope', () => {
    const dto = LoginResponseDto.fromJson({
      error: false,
      msg: 'مرحبا',
      token: 'tk',
      data: userJson,
    });
    // The reader takes the envelope object itself, not its "data" part: the token sits beside the
    // user at the top level, and "error" and "msg" are accepted without being needed.
    expect(dto.token).toBe('tk');
    expect(dto.data?.equals(User.fromJson(userJson))).toBe(true);
    expect(LoginResponseDto.fromJson({ token: 'tk', data: null }).data).toBeNull();
  });

  // Each value goes into both msg and data, which accept any JSON kind, unlike error and token,
  // which are type checked. The rows with 0 and false catch a fallback such as "value || null",
  // which would turn them into null.
  test.each([
    ['text', 'ok'],
    ['object', { a: [1, { b: null }] }],
    ['array', [1, 'x']],
    ['number', 0],
    ['truth value', false],
  ])('the envelope keeps msg and data of kind %s unchanged', (_, value) => {
    const r = TeliqResponse.fromJson({ error: true, msg: value, data: value });
    expect(r.msg).toEqual(value);
    expect(r.data).toEqual(value);
    expect(r.toJson()).toEqual({ error: true, msg: value, token: null, data: value });
  });

  test('a missing key and null both leave the field without value', () => {
    // Every key is written even when nothing was read, and its value is null. An undefined value
    // would not match null here and would vanish from the JSON text.
    expect(TeliqResponse.fromJson({}).toJson()).toEqual({
      error: null,
      msg: null,
      token: null,
      data: null,
    });
    expect(
      TeliqResponse.fromJson({ error: null, msg: null }).equals(TeliqResponse.fromJson({})),
    ).toBe(true);
    expect(Product.fromJson({ id: 1, name: null }).name).toBeNull();
  });

  // Columns are the case name, the read, the expected type, the kind found, and the path in
  // quotes. The quotes make the path check exact: for the login user, a message naming just "id"
  // does not contain "data.id" in quotes, so errors raised in a nested record must carry the outer
  // key or the list index.
  test.each([
    ['Magazine id as a string', () => Magazine.fromJson({ id: '5' }), 'number', 'string', '"id"'],
    [
      'Magazine price as a string',
      () => Magazine.fromJson({ price: '10' }),
      'number',
      'string',
      '"price"',
    ],
    [
      'Magazine name as an object',
      () => Magazine.fromJson({ name: {} }),
      'string',
      'object',
      '"name"',
    ],
    [
      'Magazine free as a truth value',
      () => Magazine.fromJson({ free: true }),
      'number',
      'boolean',
      '"free"',
    ],
    [
      'Magazine date as a number',
      () => Magazine.fromJson({ date: 20210301 }),
      'date-time string',
      'number',
      '"date"',
    ],
    [
      'envelope error as a number',
      () => TeliqResponse.fromJson({ error: 0 }),
      'boolean',
      'number',
      '"error"',
    ],
    [
      'envelope token as an array',
      () => TeliqResponse.fromJson({ token: [] }),
      'string',
      'array',
      '"token"',
    ],
    [
      'Product discount as a string',
      () => Product.fromJson({ discount: '5' }),
      'number',
      'string',
      '"discount"',
    ],
    [
      'subscriptions as an object',
      () => User.fromJson({ subscriptions: {} }),
      'array',
      'object',
      '"subscriptions"',
    ],
    [
      'a subscription element as a string',
      () => User.fromJson({ subscriptions: [null, 'x'] }),
      'object',
      'string',
      '"subscriptions[1]"',
    ],
    [
      'a wrong field inside a subscription',
      () => User.fromJson({ subscriptions: [{ payed: '1' }] }),
      'number',
      'string',
      '"subscriptions[0].payed"',
    ],
    [
      'login data as an array',
      () => LoginResponseDto.fromJson({ token: 't', data: [userJson] }),
      'object',
      'array',
      '"data"',
    ],
    [
      'a wrong field in the login user',
      () => LoginResponseDto.fromJson({ data: { id: '3' } }),
      'number',
      'string',
      '"data.id"',
    ],
    [
      'Subscription remaining_time as a number',
      () => Subscription.fromJson({ remaining_time: 3 }),
      'string',
      'number',
      '"remaining_time"',
    ],
  ])('%s is a type error', (_, read, expected, found, where) => {
    // Each assertion runs the read again, and a text given to toThrow matches any part of the
    // message. One error therefore has to hold the expected type, the kind found and the path
    // together.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`expected ${expected}`);
    expect(read).toThrow(`found ${found}`);
    expect(read).toThrow(where);
  });

  test.each([
    ['an array', []],
    ['null', null],
    ['a string', '{}'],
    ['a number', 1],
  ])('a record read from %s is a type error', (_, json) => {
    // The readers are taken off their classes and called without a receiver, so inside them "this"
    // is undefined. They must not rely on it; the round trip table calls them detached with good
    // input, where such reliance would show as a failure.
    for (const read of [
      Magazine.fromJson,
      User.fromJson,
      Subscription.fromJson,
      Product.fromJson,
      TeliqResponse.fromJson,
      LoginResponseDto.fromJson,
    ]) {
      expect(() => read(json)).toThrow(TypeError);
    }
  });

  // One text has the wrong layout, the other the right layout but an impossible day. JavaScript's
  // own Date arithmetic would roll 30 February 2022 over to 2 March; here the read must refuse it,
  // with an error type different from the one for a wrong JSON type.
  test.each([
    ['Magazine', () => Magazine.fromJson({ ...magazineJson, date: '1/3/2021' }), '1/3/2021'],
    [
      'Subscription in a User',
      () => User.fromJson({ subscriptions: [{ ...subscriptionJson, expiry_date: '2022-02-30' }] }),
      '2022-02-30',
    ],
  ])('a bad date text in a %s is a format error naming the field and the text', (_, read, text) => {
    expect(read).toThrow(FormatException);
    expect(read).toThrow(text);
  });
});

describe('writing', () => {
  test('a magazine writes every key in order, downloadPath null when not downloaded', () => {
    const json = Magazine.fromJson(magazineJson).toJson();
    // Comparing the key arrays checks order as well as presence, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual(kMagazineJsonKeys);
    // A local date is written without "Z" or offset, which is what lets it be read back as local.
    expect(json.date).toBe('2021-03-01T00:00:00.000');
    expect(json.downloadPath).toBeNull();
    expect(json.youtubeViedoUrl1).toBeNull();
  });

  // The explicit type arguments reduce each record to its toJson method, so unrelated classes can
  // share one table.
  test.each<[string, { toJson(): JsonObject }, JsonObject]>([
    [
      'Subscription',
      Subscription.fromJson(subscriptionJson),
      {
        magazine: 'لومورا',
        subscribe: 'سنوي',
        payed: 1,
        date: '2021-03-01T10:00:00.000Z',
        expiry_date: '2022-03-01T10:00:00.000001Z',
        remaining_time: '200 يوم',
      },
    ],
    [
      'User with an empty subscription element',
      new User({ id: 3, subscriptions: [null, new Subscription({ payed: 0 })] }),
      {
        id: 3,
        fullname: null,
        username: null,
        gender: null,
        email: null,
        phone: null,
        status: null,
        subscriptions: [
          null,
          {
            magazine: null,
            subscribe: null,
            payed: 0,
            date: null,
            expiry_date: null,
            remaining_time: null,
          },
        ],
      },
    ],
    [
      'Product',
      new Product({ id: 2, price: 9.5 }),
      { id: 2, name: null, price: 9.5, discount: null },
    ],
    [
      'LoginResponseDto',
      new LoginResponseDto({ token: 't', data: new User({ id: 1 }) }),
      { token: 't', data: new User({ id: 1 }).toJson() },
    ],
    ['LoginDto', new LoginDto({ username: 'u', password: 'p' }), { username: 'u', password: 'p' }],
    [
      'RegisterDto',
      new RegisterDto({
        fullname: 'f',
        username: 'e@x.test',
        password: 'p',
        gender: 1,
        email: 'e@x.test',
      }),
      {
        fullname: 'f',
        username: 'e@x.test',
        password: 'p',
        gender: 1,
        email: 'e@x.test',
        phone: null,
      },
    ],
    [
      'RegisterVerifyOtpDto',
      new RegisterVerifyOtpDto({ otp: '1234' }),
      { otp: '1234', email: null },
    ],
    [
      'ResetPasswordDto',
      new ResetPasswordDto({ email: 'e', otp: '1', password: 'n' }),
      { email: 'e', otp: '1', password: 'n' },
    ],
    ['MagazineCategory', new MagazineCategory({ id: 1 }), { id: 1, name: null, image: null }],
  ])('%s', (_, record, expected) => {
    const json = record.toJson();
    expect(json).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately, and only at the top level of
    // each record.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
    // JSON.stringify calls toJson by itself, on nested records too, so a record can be handed to
    // it directly.
    expect(JSON.parse(JSON.stringify(record))).toEqual(expected);
  });

  test('the envelope writes its keys in order whatever order they were read in', () => {
    const r = TeliqResponse.fromJson({ data: [1], token: 't', msg: 'm', error: false });
    expect(Object.keys(r.toJson())).toEqual(['error', 'msg', 'token', 'data']);
  });
});

describe('round trips', () => {
  // The magazine row sets downloadPath through copyWith because the catalogue fixture has no such
  // key; without it the round trip would not show that a stored path is read back.
  test.each([
    [
      'Magazine',
      Magazine.fromJson,
      Magazine.fromJson(magazineJson).copyWith({ downloadPath: '/docs/7.pdf' }),
    ],
    ['User', User.fromJson, User.fromJson(userJson)],
    ['Subscription', Subscription.fromJson, Subscription.fromJson(subscriptionJson)],
    [
      'Product',
      Product.fromJson,
      Product.fromJson({ id: 1, name: 'سنة', price: 99.99, discount: 10 }),
    ],
    [
      'TeliqResponse',
      TeliqResponse.fromJson,
      TeliqResponse.fromJson({
        error: false,
        msg: 'ok',
        token: 't',
        data: { list: [1, null, { a: 'b' }] },
      }),
    ],
    [
      'LoginResponseDto',
      LoginResponseDto.fromJson,
      LoginResponseDto.fromJson({ token: 't', data: userJson }),
    ],
  ])('%s read back from its stored JSON text is equal', (_, read, record) => {
    // Going through text, not just through toJson, removes shared references and loses whatever
    // JSON cannot carry, so equality must come from the stored data alone.
    const again = read(JSON.parse(JSON.stringify(record.toJson())));
    expect(again.equals(record)).toBe(true);
    expect(again.hashCode).toBe(record.hashCode);
    expect(again.toString()).toBe(record.toString());
  });

  test('a local date stays local and a UTC date keeps its Z', () => {
    const m = Magazine.fromJson({ date: '2021-03-01' });
    const s = Subscription.fromJson({ date: '2021-03-01T10:00:00Z' });
    // The zone kind must survive storage. Writing the local date with a "Z" would make it come
    // back as UTC and unequal to the original.
    expect(Magazine.fromJson(m.toJson()).date?.isUtc).toBe(false);
    expect(Subscription.fromJson(s.toJson()).toJson().date).toBe('2021-03-01T10:00:00.000Z');
  });
});

describe('construction and copies', () => {
  test('records are frozen, omitted fields are null, lists are copied', () => {
    const list = [new Subscription({ payed: 1 })];
    const u = new User({ id: 1, subscriptions: list });
    // Pushing to the caller's list after construction must not reach the record, so the length
    // stays 1 instead of becoming 2.
    list.push(new Subscription());
    expect(u.subscriptions).toHaveLength(1);
    expect(u.email).toBeNull();
    expect(Object.isFrozen(u)).toBe(true);
    expect(Object.isFrozen(u.subscriptions)).toBe(true);
    // The cast lifts the compile-time protection so the write reaches the frozen object. The throw
    // depends on strict mode, which ES modules always use; in sloppy code the assignment would be
    // ignored silently.
    expect(() => {
      (u as { id: number | null }).id = 2;
    }).toThrow(TypeError);
  });

  test('an envelope keeps its own copy of msg and data', () => {
    const data = { items: [1] };
    const r = new TeliqResponse({ data });
    // The push changes a nested array. A shallow copy would share that array and show [1, 2], so
    // the constructor has to copy at every depth.
    data.items.push(2);
    expect(r.data).toEqual({ items: [1] });
    expect(Object.isFrozen((r.data as { items: number[] }).items)).toBe(true);
  });

  test('an envelope over a freshly parsed answer freezes it in place, equal to a copied one', () => {
    const text = JSON.stringify({
      error: false,
      msg: 'تم',
      token: null,
      data: [magazineJson, { a: [{ b: 1 }] }],
    });
    const parsed = JSON.parse(text) as JsonObject;
    // Adopting skips the copy: the object passed in becomes frozen itself, so it should belong to
    // nobody who still wants to change it. The text is parsed again for each comparison, which
    // keeps the expected values independent of the adopted object.
    const adopted = TeliqResponse.fromParsedJson(parsed);
    expect(adopted.equals(TeliqResponse.fromJson(JSON.parse(text)))).toBe(true);
    expect(adopted.toJson()).toEqual(JSON.parse(text));
    // Frozen all the way down: nothing can change what the answer said.
    const nested = (adopted.data as JsonObject[])[1]!.a as JsonObject[];
    expect(Object.isFrozen(adopted.data)).toBe(true);
    expect(Object.isFrozen(nested)).toBe(true);
    expect(Object.isFrozen(nested[0])).toBe(true);
    // A record made from a value its caller still holds is not changed by the caller later.
    const live = { items: [1] };
    const fromLive = new TeliqResponse({ data: live });
    live.items.push(2);
    expect(fromLive.data).toEqual({ items: [1] });
    // Records read from the frozen elements are the ones a copied answer gives.
    expect(Magazine.fromJson((adopted.data as JsonObject[])[0]).toJson()).toEqual(
      Magazine.fromJson(magazineJson).toJson(),
    );
  });

  test('an integer field refuses a fraction', () => {
    // The type is right but the value is not allowed, hence RangeError and not TypeError. Number
    // fields that are not integers do take fractions, as the Product price of 9.5 in the writing
    // table shows.
    expect(() => new RegisterDto({ gender: 1.5 })).toThrow(RangeError);
    expect(() => new MagazineCategory({ id: 0.5 })).toThrow(RangeError);
  });

  // An omitted key keeps the old value, while an explicit null clears it. With
  // "changes.downloadPath ?? this.downloadPath" the second row would give "/old.pdf" instead of
  // null, so copyWith must tell the two apart by whether the key is present.
  test.each([
    [{ downloadPath: '/docs/7.pdf' }, '/docs/7.pdf'],
    [{ downloadPath: null }, null],
    [{}, '/old.pdf'],
  ])('Magazine.copyWith(%j)', (changes, expected) => {
    const m = Magazine.fromJson({ ...magazineJson, downloadPath: '/old.pdf' });
    const copy = m.copyWith(changes);
    expect(copy.downloadPath).toBe(expected);
    // Comparing with a fully rebuilt record shows that no other field changed. The spread works
    // only while the fields are own enumerable properties; moving them behind prototype getters
    // would leave the rebuilt record empty.
    expect(copy.equals(new Magazine({ ...m, downloadPath: expected }))).toBe(true);
    expect(m.downloadPath).toBe('/old.pdf');
  });

  // The same rule as for the magazine, with a list: an empty list replaces the old one, null
  // removes it, and an omitted key keeps it.
  test.each([
    [{ subscriptions: [] }, []],
    [{ subscriptions: null }, null],
    [{}, [new Subscription({ payed: 1 })]],
  ])('User.copyWith(%j)', (changes, expected) => {
    const u = new User({
      id: 1,
      fullname: 'سارة',
      subscriptions: [new Subscription({ payed: 1 })],
    });
    const copy = u.copyWith(changes);
    // Null is handled first because spreading it would throw.
    expect(copy.subscriptions === null ? null : [...copy.subscriptions]).toEqual(expected);
    expect(copy.fullname).toBe('سارة');
    expect(copy.id).toBe(1);
  });
});

describe('equality and hash', () => {
  // Built once and shared by both tables below, which is possible because records are frozen.
  const user = User.fromJson(userJson);

  // In the offset row, 13:00 at +03:00 is 10:00 UTC, the moment in the fixture, so a date with an
  // offset must be normalised before it is compared or hashed. The last row rules out Object.is
  // for numbers, since that separates 0 from -0.
  test.each([
    ['the same JSON read twice', user, User.fromJson(userJson)],
    [
      'the same moment written with an offset',
      user,
      User.fromJson({
        ...userJson,
        subscriptions: [{ ...subscriptionJson, date: '2021-03-01T13:00:00+03:00' }, null],
      }),
    ],
    [
      'envelopes whose objects list their keys in another order',
      TeliqResponse.fromJson({ data: { a: 1, b: [true, null] } }),
      TeliqResponse.fromJson({ data: { b: [true, null], a: 1 } }),
    ],
    ['0 and -0', new Product({ price: 0 }), new Product({ price: -0 })],
  ])('equal: %s', (_, a, b) => {
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    // Equal records must share a hash, so the hash has to follow the same rules as equals:
    // independent of key order in objects, and the same for 0 and -0.
    expect(a.hashCode).toBe(b.hashCode);
  });

  // These rows mark where equality stops: list order counts, null is not an empty list or an empty
  // record, a key holding null is not an absent key, and 1 is not "1". The last row passes a plain
  // object, so equals must accept a foreign value and answer false instead of throwing.
  test.each([
    [
      'users that differ in one remainingTime',
      user,
      User.fromJson({
        ...userJson,
        subscriptions: [{ ...subscriptionJson, remaining_time: '199 يوم' }, null],
      }),
    ],
    [
      'an empty element against a subscription without fields',
      new User({ subscriptions: [null] }),
      new User({ subscriptions: [new Subscription()] }),
    ],
    [
      'no list against an empty list',
      new User({ subscriptions: null }),
      new User({ subscriptions: [] }),
    ],
    [
      'lists in another order',
      new User({ subscriptions: [null, new Subscription()] }),
      new User({ subscriptions: [new Subscription(), null] }),
    ],
    [
      'a UTC date against the same moment as local time',
      new Subscription({ date: DateTime.utc(2021, 3, 1) }),
      new Subscription({ date: DateTime.utc(2021, 3, 1).toLocal() }),
    ],
    [
      'dates a microsecond apart',
      new Subscription({ date: DateTime.utc(2021, 3, 1, 0, 0, 0, 0, 1) }),
      new Subscription({ date: DateTime.utc(2021, 3, 1, 0, 0, 0, 0, 2) }),
    ],
    [
      'arrays in another order',
      new TeliqResponse({ data: [1, 2] }),
      new TeliqResponse({ data: [2, 1] }),
    ],
    [
      'an object with one more key',
      new TeliqResponse({ data: { a: 1 } }),
      new TeliqResponse({ data: { a: 1, b: null } }),
    ],
    [
      'the number 1 against the text "1"',
      new TeliqResponse({ msg: 1 }),
      new TeliqResponse({ msg: '1' }),
    ],
    [
      'records of different kinds with the same fields',
      new RegisterVerifyOtpDto({ otp: '1', email: 'e' }),
      new ResetPasswordDto({ email: 'e', otp: '1' }),
    ],
    ['a record against its JSON', new Product({ id: 1 }), new Product({ id: 1 }).toJson()],
  ])('not equal: %s', (_, a, b) => {
    expect(a.equals(b)).toBe(false);
  });

  test('the hash depends on the kind of record and on every field', () => {
    // The text "a" appears as username, as password and as otp, so a hash built from values alone
    // would collide. Field position and record kind must both enter it. This asks more than
    // equality does, since unequal records may in general share a hash.
    const hashes = new Set([
      new LoginDto({ username: 'a' }).hashCode,
      new LoginDto({ username: 'b' }).hashCode,
      new LoginDto({ password: 'a' }).hashCode,
      new RegisterVerifyOtpDto({ otp: 'a' }).hashCode,
      new LoginDto().hashCode,
    ]);
    expect(hashes.size).toBe(5);
  });
});

describe('text form', () => {
  // The magazine prints a whole price with a fraction, 10 as "10.0", while the product prints 10
  // as it came. Names in the text are those of the fields, expiryDate and not expiry_date, and
  // strings appear without quotes, so the text is not JSON and cannot be parsed back.
  test.each([
    [
      'a magazine: price with a fraction, dates local, fields in order',
      Magazine.fromJson({ id: 7, name: 'x', date: '2021-03-01', price: 10, free: 0 }),
      'Magazine(id: 7, name: x, desc: null, date: 2021-03-01 00:00:00.000, serial: null, price: 10.0, ' +
        'image: null, file: null, youtubeViedoUrl: null, youtubeViedoUrl1: null, youtubeViedoUrl2: null, ' +
        'youtubeViedoUrl3: null, youtubeViedoUrl4: null, category: null, free: 0, downaloadable: null, ' +
        'downloadPath: null)',
    ],
    ['a fractional price', new Magazine({ price: 12.5 }), 'price: 12.5,'],
    [
      'a product price as received',
      new Product({ id: 1, price: 10 }),
      'Product(id: 1, name: null, price: 10, discount: null)',
    ],
    [
      'a user with a nested subscription and an empty element',
      new User({
        id: 1,
        subscriptions: [
          new Subscription({
            expiryDate: DateTime.parse('2022-01-01T00:00:00Z'),
            remainingTime: '3',
          }),
          null,
        ],
      }),
      'User(id: 1, fullname: null, username: null, gender: null, email: null, phone: null, status: null, ' +
        'subscriptions: [Subscription(magazine: null, subscribe: null, payed: null, date: null, ' +
        'expiryDate: 2022-01-01 00:00:00.000Z, remainingTime: 3), null])',
    ],
    [
      'the envelope',
      TeliqResponse.fromJson({ error: false, msg: 'تم', data: { a: [1, 'b'] } }),
      'TeliqResponse(error: false, msg: تم, token: null, data: {a: [1, b]})',
    ],
    [
      'a login answer',
      new LoginResponseDto({ token: 't', data: new User() }),
      'LoginResponseDto(token: t, data: User(id: null,',
    ],
    [
      'MagazineCategory',
      new MagazineCategory({ id: 1 }),
      'MagazineCategory(id: 1, name: null, image: null)',
    ],
    [
      'RegisterVerifyOtpDto',
      new RegisterVerifyOtpDto({ otp: '12', email: 'e' }),
      'RegisterVerifyOtpDto(otp: 12, email: e)',
    ],
  ])('%s', (_, record, expected) => {
    // Matching a part lets long records be checked by a fragment, such as "price: 12.5,", where
    // the comma also proves that no further digits follow.
    expect(record.toString()).toContain(expected);
  });

  // The mask is eight characters while the sample password has seven, so its length does not
  // follow the password's. An unset password prints as null, which keeps "not given"
  // distinguishable from "hidden".
  test.each([
    [
      new LoginDto({ username: 'u', password: 'hunter2' }),
      'LoginDto(username: u, password: ********)',
    ],
    [
      new RegisterDto({
        fullname: 'f',
        username: 'u',
        password: 'hunter2',
        gender: 1,
        email: 'e',
        phone: 'p',
      }),
      'RegisterDto(fullname: f, username: u, password: ********, gender: 1, email: e, phone: p)',
    ],
    [
      new ResetPasswordDto({ email: 'e', otp: '1', password: 'hunter2' }),
      'ResetPasswordDto(email: e, otp: 1, password: ********)',
    ],
    [new LoginDto({ username: 'u' }), 'LoginDto(username: u, password: null)'],
  ])('passwords are masked: %s', (record, expected) => {
    expect(record.toString()).toBe(expected);
    // A template literal converts the record by itself, as a log line would, so this covers
    // implicit conversion besides the direct toString call.
    expect(`${record}`).not.toContain('hunter2');
  });
});
