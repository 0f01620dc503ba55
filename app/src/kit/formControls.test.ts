/*
 * Checks the form controls alone and inside a FormGroup, which hands its id, required flag and
 * error state down to the control it encloses. Values go in through modelValue and come back in
 * update:modelValue events, so most tests set a property, act on the native element and then read
 * the emitted list. The tests that change the translator's language set it back themselves,
 * because all of them share that one instance.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { translator } from '@/localisation/i18n';
import FormCheckbox from './FormCheckbox.vue';
import FormGroup from './FormGroup.vue';
import FormPasswordInput from './FormPasswordInput.vue';
import FormSelect from './FormSelect.vue';
import FormTabs from './FormTabs.vue';
import FormTextArea from './FormTextArea.vue';
import FormTextInput from './FormTextInput.vue';

/**
 * Both plugins go into each mount here: labels such as "(optional)" and the password placeholder
 * take their text from the translator.
 */
const global = { plugins: [IonicVue, translator] };

/** A group holding one text input, as a screen places them. */
function groupWithInput(groupProps: Record<string, unknown>) {
  // The wrapping component exists so that the input is rendered in the group's slot and can inject
  // its context; an input mounted by itself would fall back to its own settings.
  return mount(
    defineComponent(() => () => h(FormGroup, groupProps, () => h(FormTextInput, { modelValue: '' }))),
    { global },
  );
}

describe('FormGroup', () => {
  it.each([
    ['no list: no message, no error state', undefined, [], 'false'],
    ['an empty list: no message, but the error state', [], [], 'true'],
    ['two messages: two lines in the order given', ['Too short.', 'Taken.'], ['Too short.', 'Taken.'], 'true'],
  ])('with %s', (_case, errors, lines, invalid) => {
    const wrapper = groupWithInput({ label: 'Email address', required: true, errors });
    expect(wrapper.findAll('.form-error').map((line) => line.text())).toEqual(lines);
    // An attribute is read back as text, so the healthy state is the written-out 'false' and not a
    // missing attribute.
    expect(wrapper.find('input').attributes('aria-invalid')).toBe(invalid);
    // The visible error class and aria-invalid must agree, also for the empty list, which has no
    // lines to show but still counts as an error.
    expect(wrapper.find('.form-field').classes('form-field--error')).toBe(invalid === 'true');
  });

  it('marks a field without required as optional, in lower case, and a required one not', () => {
    translator.global.locale.value = 'de';
    const optional = groupWithInput({ label: 'Wohnort' });
    const required = groupWithInput({ label: 'Vorname', required: true });
    // Set back before the checks, so that a failing one cannot leave German behind for later
    // tests. The labels keep what was drawn at mount, since Vue redraws on a later tick and this
    // test never waits for one.
    translator.global.locale.value = 'en';
    expect(optional.find('label').text()).toBe('Wohnort (optional)');
    expect(optional.find('input').attributes('required')).toBeUndefined();
    expect(required.find('label').text()).toBe('Vorname');
    expect(required.find('input').attributes('required')).toBeDefined();
  });

  it('follows a change of the interface language at once', async () => {
    const wrapper = groupWithInput({ label: 'Home city' });
    expect(wrapper.find('label').text()).toBe('Home city (optional)');
    translator.global.locale.value = 'nl';
    await nextTick();
    expect(wrapper.find('label').text()).toBe('Home city (optioneel)');
    translator.global.locale.value = 'en';
  });

  it('gives label and control one generated id, different for every group, or the id it is given', () => {
    const first = groupWithInput({ label: 'A' });
    const second = groupWithInput({ label: 'B' });
    const named = groupWithInput({ label: 'C', id: 'email' });
    // Only the two groups without an id are compared; the third was given 'email' and must keep
    // it.
    const ids = [first, second].map((wrapper) => wrapper.find('input').attributes('id'));
    expect(ids[0]).toBeTruthy();
    expect(ids[0]).not.toBe(ids[1]);
    expect(first.find('label').attributes('for')).toBe(ids[0]);
    expect(named.find('input').attributes('id')).toBe('email');
    expect(named.find('label').attributes('for')).toBe('email');
  });

  it('shows the help text only when one is given', () => {
    expect(groupWithInput({ label: 'Token', helpText: 'Enter the token.' }).find('.form-help-text').text()).toBe(
      'Enter the token.',
    );
    expect(groupWithInput({ label: 'Token' }).find('.form-help-text').exists()).toBe(false);
  });

  // An empty list has no message to put in place of the help text, so the help text stays,
  // although the same list puts the group into its error state.
  it.each([
    ['no errors', undefined, ['Enter the token.']],
    ['an empty error list', [], ['Enter the token.']],
    ['a refusal', ['The token is wrong.'], ['The token is wrong.']],
  ])('shows one message at a time: with %s', (_case, errors, shown) => {
    const wrapper = groupWithInput({ label: 'Token', helpText: 'Enter the token.', errors });
    expect(wrapper.findAll('.form-error, .form-help-text').map((line) => line.text())).toEqual(shown);
  });

  // With keepHelpText the refusal stands first and the hint second. The hint gives way only in the
  // middle row, where the message 'Ten characters.' already occurs within 'Ten characters. Not
  // common.' and showing both would say it twice.
  it.each([
    ['a refusal the hint does not state', ['Too common.'], ['Too common.', 'Ten characters. Not common.']],
    ['a refusal the hint states already', ['Ten characters.'], ['Ten characters.']],
    ['no refusal', undefined, ['Ten characters. Not common.']],
  ])('keeps a hint marked to stay beside %s', (_case, errors, shown) => {
    const wrapper = groupWithInput({
      label: 'Password',
      helpText: 'Ten characters. Not common.',
      keepHelpText: true,
      errors,
    });
    expect(wrapper.findAll('.form-error, .form-help-text').map((line) => line.text())).toEqual(shown);
  });

  it('drops the error state at once when the screen clears the errors', async () => {
    // The ref is read inside the render function, so clearing it redraws the group as a screen's
    // own state would.
    const errors = ref<string[] | undefined>(['Wrong.']);
    const wrapper = mount(
      defineComponent(
        () => () => h(FormGroup, { label: 'Token', errors: errors.value }, () => h(FormTextInput, { modelValue: '' })),
      ),
      { global },
    );
    expect(wrapper.find('input').attributes('aria-invalid')).toBe('true');
    errors.value = undefined;
    await nextTick();
    // The input gets no hasError of its own, so its state can only come from the group. The
    // context handed down therefore has to stay live; a copy taken at mount would still say 'true'
    // here.
    expect(wrapper.find('input').attributes('aria-invalid')).toBe('false');
    expect(wrapper.find('.form-error').exists()).toBe(false);
  });
});

describe('text controls', () => {
  it.each([
    ['FormTextInput', FormTextInput, 'input'],
    ['FormTextArea', FormTextArea, 'textarea'],
  ] as const)('%s shows the bound value and reports every input', async (_name, control, tag) => {
    const wrapper = mount(control, { props: { modelValue: 'old', placeholder: 'Type' }, global });
    const field = wrapper.find(tag);
    // The cast only satisfies the type checker; in the second row the element is a textarea, which
    // has a value property as well.
    expect((field.element as HTMLInputElement).value).toBe('old');
    expect(field.attributes('placeholder')).toBe('Type');
    await field.setValue('new');
    // Comparing the whole list shows that one input gives one event, and that the event carries
    // the text and not the DOM event.
    expect(wrapper.emitted('update:modelValue')).toEqual([['new']]);
  });

  it('passes screen attributes such as the input type to the input, keeping its own id', () => {
    // The id is passed as a property, the type and class as plain attributes, and all three have
    // to meet on the native input. If the type stayed on an outer element, the browser would treat
    // the field as ordinary text.
    const wrapper = mount(FormTextInput, { props: { id: 'mail' }, attrs: { type: 'email', class: 'wide' }, global });
    const input = wrapper.find('input');
    expect(input.attributes('type')).toBe('email');
    expect(input.classes()).toContain('wide');
    expect(input.attributes('id')).toBe('mail');
  });

  it('uses its own error flag outside any group', () => {
    const wrapper = mount(FormTextInput, { props: { hasError: true }, global });
    expect(wrapper.find('input').attributes('aria-invalid')).toBe('true');
  });
});

describe('FormPasswordInput', () => {
  it('toggles between hidden and visible without losing the text, and passes input on', async () => {
    const wrapper = mount(FormPasswordInput, { props: { modelValue: 'Secret-123!' }, global });
    // Looked up afresh on each call, so the checks hold even if toggling replaces the element.
    const input = () => wrapper.find('input');
    expect(input().attributes('type')).toBe('password');
    expect(input().attributes('placeholder')).toBe('Enter your password');
    // The open eye while hidden, the crossed-out eye while shown.
    const eyeIsOpen = () => wrapper.find('button svg circle').exists();
    expect(eyeIsOpen()).toBe(true);
    await wrapper.find('button').trigger('click');
    expect(input().attributes('type')).toBe('text');
    // Pressed means that the password is readable, so this changes together with the input's type.
    expect(wrapper.find('button').attributes('aria-pressed')).toBe('true');
    expect(eyeIsOpen()).toBe(false);
    await wrapper.find('button').trigger('click');
    expect(input().attributes('type')).toBe('password');
    expect((input().element as HTMLInputElement).value).toBe('Secret-123!');
    await input().setValue('Other');
    // The exact list also shows that the two toggles before it emitted nothing.
    expect(wrapper.emitted('update:modelValue')).toEqual([['Other']]);
  });
});

describe('FormSelect', () => {
  // One value is a number and one a text, because a native select knows only texts: 3 has to match
  // the option value '3'.
  const options = [
    { label: 'Tractor A', value: 3 },
    { label: 'Tractor B', value: 'b' },
  ];

  it.each([
    ['empty', ''],
    ['unknown', 'zzz'],
    ['absent', undefined],
  ])('shows the disabled placeholder for an %s value', (_case, modelValue) => {
    const wrapper = mount(FormSelect, { props: { modelValue, options, placeholder: 'Select tractor' }, global });
    const select = wrapper.find('select').element as HTMLSelectElement;
    // None of the three values matches 3 or 'b', so neither tractor may end up selected.
    expect(select.value).toBe('');
    const placeholder = wrapper.findAll('option')[0]!;
    expect(placeholder.text()).toBe('Select tractor');
    // Being disabled, the placeholder can be shown but not chosen again by the user.
    expect(placeholder.attributes('disabled')).toBeDefined();
  });

  it('shows a numeric value and reports the choice as text', async () => {
    const wrapper = mount(FormSelect, { props: { modelValue: 3, options, placeholder: 'Select' }, global });
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('3');
    await wrapper.find('select').setValue('b');
    expect(wrapper.emitted('update:modelValue')).toEqual([['b']]);
  });

  it('is required when either the group or its own property says so', () => {
    const own = mount(FormSelect, { props: { options, required: true }, global });
    expect(own.find('select').attributes('required')).toBeDefined();
    // The select has no required property here, so the attribute has to come from the group.
    const inGroup = mount(
      defineComponent(() => () => h(FormGroup, { label: 'X', required: true }, () => h(FormSelect, { options }))),
      { global },
    );
    expect(inGroup.find('select').attributes('required')).toBeDefined();
  });
});

describe('FormCheckbox', () => {
  it('follows the bound value, also when a screen resets it, and reports each toggle', async () => {
    // The ref plays the part of the screen: it feeds the box and takes its events, so both
    // directions run through it.
    const accepted = ref(false);
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(
            FormCheckbox,
            { modelValue: accepted.value, 'onUpdate:modelValue': (value: boolean) => (accepted.value = value) },
            () => 'I agree',
          ),
      ),
      { global },
    );
    // Reads the live checked property, because the attribute only tells the initial state and does
    // not follow a tick.
    const box = () => wrapper.find('input').element as HTMLInputElement;
    await wrapper.find('input').setValue(true);
    expect(accepted.value).toBe(true);
    // By now the user's tick has changed the element itself, so the reset must reach the box and
    // not just the bound value.
    accepted.value = false;
    await nextTick();
    expect(box().checked).toBe(false);
    expect(wrapper.find('label').text()).toBe('I agree');
  });
});

describe('FormTabs', () => {
  // 'Off' is the second option, hence index 1 for false. The bound value starts as the opposite of
  // the expected one, so the click is a real change in both rows.
  it.each([
    ['false', 1, false],
    ['true', 0, true],
  ] as const)('choosing the option %s emits the boolean, not a text', async (_name, index, value) => {
    const wrapper = mount(FormTabs, {
      props: {
        options: [
          { label: 'On', value: true },
          { label: 'Off', value: false },
        ],
        modelValue: !value,
      },
      global,
      attachTo: document.body,
    });
    const tabs = wrapper.findAll('.form-tabs__option');
    expect(tabs.map((tab) => tab.text())).toEqual(['On', 'Off']);
    await tabs[index]!.trigger('click');
    // toEqual tells false from 'false', so a value that had passed through a DOM attribute as text
    // would fail here.
    expect(wrapper.emitted('update:modelValue')).toEqual([[value]]);
    // This mount is attached to the document's body and would otherwise stay there for the next
    // row.
    wrapper.unmount();
  });

  it('highlights the chosen option', () => {
    const wrapper = mount(FormTabs, {
      props: {
        options: [
          { label: 'On', value: true },
          { label: 'Off', value: false },
        ],
        modelValue: false,
      },
      global,
    });
    // A bound false is a choice like any other and must highlight 'Off', not be taken for no
    // choice at all.
    expect(wrapper.findAll('.form-tabs__option--highlighted').map((tab) => tab.text())).toEqual(['Off']);
  });
});
