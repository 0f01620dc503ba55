// The policy texts in Markdown. Plain Markdown only, no raw HTML: the app renders them as HTML.

export const termsMarkdown = `# Terms and conditions

Last updated: 1 March 2026

## 1. About Furlona
Furlona lets you record the field work you do with your tractors and implements, share it with the people who
follow you, and see who is working right now. By creating an account you accept these terms.

## 2. Your account
- You need to be at least 16 years old to use Furlona.
- Keep your password to yourself. You are responsible for what happens with your account.
- Give your real name, so that the people you work with can find you.

## 3. What you share
- You keep the rights to the activities, photos and comments you publish. You allow Furlona to store them and to
  show them to the people you share them with.
- Only publish photos you are allowed to publish, and respect the privacy of others.
- Do not post anything unlawful, offensive or misleading. We may remove such content and close accounts that break
  these rules.

## 4. Location
While an activity runs, Furlona records your position, also when the app is in the background. You choose who may
see your live position: everyone, only the people who follow you, or nobody.

## 5. Availability
We work hard to keep Furlona running, but we cannot promise that it is always available or free of faults. Recorded
distances and areas are estimates; do not rely on them for invoicing or legal purposes.

## 6. Ending your account
You can delete your account at any time in the settings. Your profile, activities, posts, photos and comments are
then deleted.

## 7. Changes
We may change these terms. When a change matters to you, we tell you in the app before it takes effect.
`;

export const privacyMarkdown = `# Privacy policy

Last updated: 1 March 2026

## What we store
- **Account:** your name, email address and a securely hashed password.
- **Profile:** what you choose to fill in: last name, photo, home city and country, type of work, date of birth and
  gender. Your date of birth and gender are never shown to others.
- **Activities:** the type of work, the tractor and implement you used, the route points recorded while the activity
  ran, soil and crop data, and the photos and descriptions you publish.
- **Social:** who you follow, follow requests, kudos, comments and notifications.
- **Devices:** a push token per device, so that we can send you notifications.

## Why we store it
Only to run Furlona: to show your activities to the people you share them with, to show your live position on the
map to the people you allow, and to send you the notifications you have switched on.

## Who can see what
- Your published activities are visible to the people who follow you.
- Your live position is visible according to your choice for each activity: everyone, your followers, or nobody.
- Your name and profile photo are visible to other Furlona users, so that they can find you.

We do not sell your data and we do not show advertising.

## How long we keep it
As long as you have an account. When you delete your account, all of your data is deleted.

## Your rights
You can view and change your profile in the app at any time, and delete your account in the settings. For any other
question about your data, contact us through the app store page of Furlona.
`;
