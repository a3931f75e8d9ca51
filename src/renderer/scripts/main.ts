// A first page: shows the hub state it loaded and follows every patch of it.

const state: Record<string, unknown> = {};
const view = document.createElement('pre');
view.className = 'state';
view.dataset.testid = 'hub-state';
document.body.append(view);

function draw(): void {
  view.textContent = JSON.stringify(state, null, 2);
}

async function start(): Promise<void> {
  Object.assign(state, await zarnik.call('app.state'));
  draw();
  zarnik.onPatch((patch) => {
    Object.assign(state, patch);
    draw();
  });
}

void start();
