// The building blocks of a shot's page script, defined in the page before the shot's own steps:
// clicks and typing the way a person would do them, and waits for what appears late.

const WAIT_STEP_MS = 100; // between looks for an element that appears late
const WAIT_LIMIT_MS = 5_000; // after which the look gives up and does nothing
const GROUP_FLOW_OPEN_MS = 400; // after the load, when "New conversation" is clicked
const GROUP_FLOW_NAME_MS = 150; // then, when the group is chosen and named
const GROUP_FLOW_NEXT_MS = 80; // then, before the first Next
const GROUP_FLOW_STEP_MS = 120; // between Next clicks

/** The page script of one shot: the helpers, then its own steps, run as one function. */
export function pageScript(steps: string): string {
  return `(async () => {\n${HELPERS}\n${steps}\n})()`;
}

const HELPERS = `
// The last look that found nothing, so a step given no element can say what it looked for.
let missed = 'an element';
const found = (element, what) => {
  if (!element) missed = what;
  return element ?? null;
};
// A step that finds nothing still lets the shot be taken; the error tells the checker the picture is not the one meant.
const nothing = (step) => console.error('The shot step ' + step + ' found nothing for ' + missed + '.');
const q = (selector) => found(document.querySelector(selector), selector);
const qa = (selector) => [...document.querySelectorAll(selector)];
const labelled = (label) => q('[aria-label=' + JSON.stringify(label) + ']');
const withText = (selector, words) => found(qa(selector).find((element) => (element.textContent || '').includes(words)), selector + ' with the text ' + JSON.stringify(words));
const click = (target) => {
  const element = typeof target === 'string' ? q(target) : target;
  if (element) element.click();
  else nothing('click');
};
const later = (ms, then) => setTimeout(then, ms);
const when = (find, then) => {
  const started = Date.now();
  const look = () => {
    const element = find();
    if (element) then(element);
    else if (Date.now() - started < ${WAIT_LIMIT_MS}) setTimeout(look, ${WAIT_STEP_MS});
    else {
      missed = 'what it waited for';
      nothing('wait');
    }
  };
  look();
};
const light = () => { document.documentElement.dataset.theme = 'light'; };
const signOut = () => zarnik.call('auth.signOut');
const openPanel = () => click(labelled('Toggle Changes panel'));
const hideSidebar = () => click(labelled('Hide sidebar'));
const typeInto = (field, text) => {
  if (!field) return nothing('typing');
  field.focus();
  if ('value' in field) field.value = text;
  else field.textContent = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const menuItem = (words) => withText('[role="menuitem"]', words);
const rightClick = (element, fromLeft, aboveBottom) => {
  const box = element.getBoundingClientRect();
  element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.left + fromLeft, clientY: box.bottom - aboveBottom }));
};
const openShared = (name) => when(() => withText('.tm-shared-row', name), (row) => click(row));
const groupFlow = (steps, then) => {
  later(${GROUP_FLOW_OPEN_MS}, () => {
    click(labelled('New conversation'));
    later(${GROUP_FLOW_NAME_MS}, () => {
      click(q('.tm-wizard .tm-new-group'));
      typeInto(q('.tm-wizard input[aria-label="Group name"]'), 'Growth');
      later(${GROUP_FLOW_NEXT_MS}, () => {
        let done = 0;
        const next = () => {
          if (done === steps) return then && then();
          click(q('.tm-wizard .tm-wizard-next'));
          done++;
          later(${GROUP_FLOW_STEP_MS}, next);
        };
        next();
      });
    });
  });
};
`;
