/*
 * Drives the account screens in a real browser against a running server: sign-up, activation,
 * log-in, log-out, password recovery and an accessibility scan. Tests that need an account
 * register a fresh address of their own, so they do not depend on each other or on what earlier
 * runs left behind. Links that a user would get by e-mail are read from the server's dev outbox
 * and opened in the page. The shared helpers stop early on purpose: signUp ends with only the
 * e-mail filled in, and logIn submits without waiting, so each test asserts the outcome it
 * expects.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/**
 * Both passwords must rate as strong, since the tests assert that rating for each of them.
 */
const PASSWORD = 'Night#Owl42';
const NEW_PASSWORD = 'Early#Bird77';

const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;

/** The newest link of the given kind e-mailed to `to`, read from the server's dev outbox. */
async function mailedLink(request: APIRequestContext, to: string, kind: 'activate' | 'recover'): Promise<string> {
  // Set inside the poll and read after it, because expect.poll hands back no value. The poll
  // passes only on a truthy link, which is what makes the non-null assertion at the end hold.
  let link: string | undefined;
  await expect
    .poll(async () => {
      const res = await request.get('/dev/outbox.json');
      const { data } = (await res.json()) as { data: Array<{ to: string; links: string[] }> };
      // find takes the first match, so the result is the newest link as long as the outbox lists
      // newest mail first. The address is compared exactly, including its case.
      link = data.filter((m) => m.to === to).flatMap((m) => m.links).find((l) => l.includes(`/#/${kind}/`));
      return link;
    })
    .toBeTruthy();
  return link!;
}

async function signUp(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Sign up' }).click();
  await expect(page).toHaveURL(/#\/terms-of-use\/$/);
  await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
  // ticking moves straight on to the form, so the box is clicked rather than checked
  await page.getByLabel(/I agree/).click();
  await expect(page).toHaveURL(/#\/signup\/$/);
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
}

/**
 * Needs the log-in screen to be open already. The exact match matters because getByLabel otherwise
 * matches part of a label in any case, so Password could also find a control labelled Show
 * password.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

test.describe('accounts', () => {
  test('sign up, activate from the e-mail, log in to onboarding, log out', async ({ page, request }) => {
    const email = uniqueEmail('journey');
    await signUp(page, email);

    // field messages wait until a field has been left
    const signUpButton = page.getByRole('button', { name: 'Sign up' });
    await expect(signUpButton).toBeDisabled();
    await page.getByLabel('Email').fill('not-an-email');
    // The invalid text is in the field but focus has not left it, so no message may show; focusing
    // Participant ID is what brings it out.
    await expect(page.getByText('Enter a valid email')).toHaveCount(0);
    await page.getByLabel('Participant ID').focus();
    await expect(page.getByText('Enter a valid email')).toBeVisible();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Participant ID').fill('AB1234567');
    // Nine characters were entered and six are kept: AB1234567 becomes AB1234.
    await expect(page.getByLabel('Participant ID')).toHaveValue('AB1234');

    const password = page.getByLabel('Password', { exact: true });
    // Climbs the ratings one step at a time: sleepy has lowercase letters only and is weak,
    // Sleepy42 adds an uppercase letter and digits and is medium, and PASSWORD adds a symbol and
    // is strong. The hints must follow, naming what is still lacking.
    await password.fill('sleepy');
    await expect(page.locator('.strength')).toHaveText('weak');
    await expect(page.getByText('Use a mix of minimum 8 uppercase/lowercase letters, numbers and symbols (e.g. !@#$%^&*)')).toBeVisible();
    await expect(page.getByText('Add an uppercase letter')).toBeVisible();
    await password.fill('Sleepy42');
    await expect(page.locator('.strength')).toHaveText('medium');
    await expect(page.getByText('Add a symbol such as !@#$%^&*')).toBeVisible();
    await password.fill(PASSWORD);
    await expect(page.locator('.strength')).toHaveText('strong');
    await expect(page.getByText(/^Use a mix of minimum 8/)).toHaveCount(0);

    // the eye shows the password and sends nothing
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(page).toHaveURL(/#\/signup\/$/);
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');

    const confirm = page.getByLabel('Confirm Password');
    // One extra character makes the confirmation differ while the password itself stays strong.
    await confirm.fill(PASSWORD + 'x');
    await expect(page.getByText('Passwords do not match!')).toBeVisible();
    await expect(page.locator('.match')).toHaveText('no');
    await confirm.fill(PASSWORD);
    await expect(page.locator('.match')).toHaveText('ok');
    await expect(page.getByText('Passwords do not match!')).toHaveCount(0);

    const age = page.getByLabel('Age');
    // Focus enters the empty field and leaves again, which counts as a visit and brings up the
    // required message.
    await age.focus();
    await page.getByLabel('Email').focus();
    await expect(page.getByText('Enter your age')).toBeVisible();
    await age.fill('15');
    await expect(page.getByText('Enter your age')).toHaveCount(0);
    // Participant ID and age are now valid and the passwords agree, so this is the first point
    // where the button may open.
    await expect(signUpButton).toBeEnabled();

    // editing the password after the confirmation matched closes the form again until they agree
    await password.fill('Sleepy#cat7');
    // The confirmation still holds PASSWORD and was not touched, so the form must compare again
    // when the other field changes.
    await expect(page.locator('.match')).toHaveText('no');
    await expect(page.getByText('Passwords do not match!')).toBeVisible();
    await expect(signUpButton).toBeDisabled();
    await password.fill(PASSWORD);
    await expect(page.locator('.match')).toHaveText('ok');
    await expect(signUpButton).toBeEnabled();
    await signUpButton.click();

    await expect(page.getByRole('heading', { name: 'Excellent!' })).toBeVisible();
    await expect(page.getByText("We've just sent you an activation email to")).toContainText(email);

    // The mail may arrive after the success screen, so the helper polls instead of reading the
    // outbox once.
    const activation = await mailedLink(request, email, 'activate');
    await page.goto(activation);
    await expect(page.getByText('Your account has been activated!')).toBeVisible();
    await page.getByRole('link', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/#\/login\/$/);
    await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();

    // page views wait in the command queue; with no measurement id configured no tag script is fetched
    const titles = await page.evaluate(() =>
      ((window as unknown as { dataLayer: ArrayLike<unknown>[] }).dataLayer ?? [])
        .map((entry) => Array.from(entry))
        .filter((entry) => entry[0] === 'config')
        .map((entry) => (entry[2] as { page_title?: string } | undefined)?.page_title),
    );
    // One title per screen in the order visited. Home still comes first after the e-mailed link
    // was opened because only the part after # changed: the document was not reloaded, and
    // window.dataLayer kept its earlier entries.
    expect(titles).toEqual(['Home', 'Terms & Conditions', 'Sign Up', 'Activate Account', 'Log In']);
    await expect(page.locator('script[src*="/gtag/"]')).toHaveCount(0);

    // the same link a second time is spent, and says the account is ready; a code never sent is invalid
    const second = await page.context().newPage();
    await second.goto(activation);
    await expect(second.getByText('Your account is already activated. Log in to carry on.')).toBeVisible();
    await expect(second.getByRole('link', { name: 'Log in' })).toHaveAttribute('href', '#/login/');
    // Swaps only the code at the end of the real link, so server and route stay the same and the
    // code alone decides the answer.
    await second.goto(activation.replace(/#\/activate\/.*$/, '#/activate/never-sent-code'));
    await expect(second.getByText('Sorry... this activation code appears to be invalid')).toBeVisible();
    await second.close();

    // The wrong password comes first, while the account is known to be active, so the refusal can
    // only concern the credentials. The form stays open, and the next call overwrites both fields.
    await logIn(page, email, 'Wrong#Pass1');
    await expect(page.getByText('Enter the correct email and/or password')).toBeVisible();
    await logIn(page, email, PASSWORD);
    await expect(page).toHaveURL(/#\/onboard\/01\/$/);
    // The e-mail and token have to survive in local storage, but the password must not be written
    // there.
    const stored = await page.evaluate(() => localStorage.getItem('veluglobals'));
    expect(stored).toContain(email);
    expect(stored).toContain('rest_token');
    expect(stored).not.toContain(PASSWORD);

    // log out from the menu of a signed-in screen
    await page.goto('/#/dashboard/');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole('link', { name: 'Sign up' })).toBeVisible();
    // getItem gives null for a key that does not exist, so this proves both entries were removed,
    // not merely emptied.
    expect(await page.evaluate(() => [localStorage.getItem('veluglobals'), localStorage.getItem('veluuserloginday')])).toEqual([null, null]);
  });

  // The first account is made through the API, which leaves the form for the attempt under test.
  test('a second sign-up with the same e-mail offers the log-in instead', async ({ page, request }) => {
    const email = uniqueEmail('twice');
    const res = await request.post('/api/v1/register/', {
      data: { email, password: PASSWORD, age: 14, participantId: '', agreePPS: '20240105_070000', diaryReminderTime: '07:00' },
    });
    // Without this check a refused registration would surface only later, as a missing offer on
    // the form.
    expect(res.status()).toBe(200);

    // The same address in capitals must still be recognised as the registered one, so the
    // comparison has to ignore case.
    await signUp(page, email.toUpperCase());
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByLabel('Age').fill('14');
    await page.getByRole('button', { name: 'Sign up' }).click();
    const offer = page.getByRole('link', { name: 'It looks like you already have an account. Try to log in instead.' });
    await expect(offer).toBeVisible();
    // The refused form keeps what was typed, capitals included.
    await expect(page.getByLabel('Email')).toHaveValue(email.toUpperCase());
    await offer.click();
    await expect(page).toHaveURL(/#\/login\/$/);
  });

  test('forgot password, recover from the e-mail, log in with the new password', async ({ page, request }) => {
    const email = uniqueEmail('forgot');
    await request.post('/api/v1/register/', {
      data: { email, password: PASSWORD, age: 16, participantId: '', agreePPS: '20240105_070000', diaryReminderTime: '07:00' },
    });
    // The account is activated first, so the log-ins at the end depend on the password alone.
    await page.goto(await mailedLink(request, email, 'activate'));
    await expect(page.getByText('Your account has been activated!')).toBeVisible();

    await page.goto('/#/login/');
    await page.getByRole('link', { name: 'Forgot your password?' }).click();
    await expect(page).toHaveURL(/#\/forgot-password\/$/);
    await expect(page.getByText("Forgot your password? Enter your email. We'll send you a link to create a new password via email.")).toBeVisible();
    const field = page.getByLabel('Email');
    await field.focus();
    // Moves focus to the button without pressing it, so the message comes from leaving the field
    // and not from submitting.
    await page.getByRole('button', { name: 'Submit' }).focus();
    // Exact, because the instructions above the field also contain the words Enter your email; a
    // partial match would find two elements, and Playwright refuses an ambiguous locator.
    await expect(page.getByText('Enter your email', { exact: true })).toBeVisible();

    // A fresh address that was never registered gets its own message, and the same form then
    // accepts the real one.
    await field.fill(uniqueEmail('nobody'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText("We couldn't find any account under that email address.")).toBeVisible();
    await field.fill(email);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('heading', { name: 'Check your email!' })).toBeVisible();
    await expect(page.getByText("We've sent you a link to create a new password.")).toBeVisible();

    // The activation mail went to the same address, so the kind is what picks out the recovery
    // link.
    const recovery = await mailedLink(request, email, 'recover');
    await page.goto(recovery);
    await expect(page.getByRole('heading', { name: 'Recover Account' })).toBeVisible();
    const pw = page.getByLabel('Enter your new Password');
    await pw.fill('short');
    await expect(page.getByText('Use a mix of uppercase/lowercase letters, numbers and symbols (e.g. !@#$%^&*)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
    await pw.fill(NEW_PASSWORD);
    await expect(page.locator('.strength')).toHaveText('strong');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Your new password has been created!')).toBeVisible();

    await page.getByRole('link', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/#\/login\/$/);
    // The old password has to stop working before the new one is tried; a successful log-in would
    // leave this screen.
    await logIn(page, email, PASSWORD);
    await expect(page.getByText('Enter the correct email and/or password')).toBeVisible();
    await logIn(page, email, NEW_PASSWORD);
    await expect(page).toHaveURL(/#\/onboard\/01\/$/);

    // the recovery link is spent
    await page.evaluate(() => localStorage.clear());
    await page.goto(recovery);
    await page.getByLabel('Enter your new Password').fill('Third#Try55');
    // The form accepts a good password even with a spent code, so the refusal appears only after
    // submitting.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Sorry... this recover code appears to be invalid.')).toBeVisible();
  });

  test('the account screens, messages showing, have no serious accessibility faults', async ({ page }) => {
    // Opens a route, lets prepare bring it into the state to be scanned, then runs axe on the
    // page. Without prepare the screen is scanned as it opens.
    const check = async (route: string, prepare: () => Promise<void> = async () => {}) => {
      await page.goto('/#' + route);
      await prepare();
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of minor or moderate impact are passed over.
      const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Turned into text before comparing, so a failure prints the route, the rule and the
      // elements concerned, for example /signup/ color-contrast: .strength, instead of a bare
      // count.
      expect(bad.map((v) => `${route} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    };
    await check('/terms-of-use/');
    await check('/signup/', async () => {
      // Enters a bad e-mail, a weak password and a confirmation that differs by one letter, then
      // visits Age and leaves it empty, so that several messages stand on the screen together.
      await page.getByLabel('Email').fill('nope');
      await page.getByLabel('Password', { exact: true }).fill('abc');
      await page.getByLabel('Confirm Password').fill('abd');
      await page.getByLabel('Age').focus();
      await page.getByLabel('Email').focus();
      // Waiting for a message before returning matters: the scan starts straight after prepare and
      // would otherwise see the screen without it.
      await expect(page.getByText('Passwords do not match!')).toBeVisible();
    });
    await check('/login/', async () => {
      await logIn(page, uniqueEmail('none'), 'Wrong#Pass1');
      await expect(page.getByText('Enter the correct email and/or password')).toBeVisible();
    });
    await check('/forgot-password/');
    await check('/recover/not-a-code');
    await check('/activate/not-a-code', async () => {
      // Waits until the code has been turned down, so the scan covers the error and not the state
      // before it.
      await expect(page.getByText('Sorry... this activation code appears to be invalid')).toBeVisible();
    });
  });
});
