import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownProfile } from '../shell/session';
import DonationPledge from './DonationPledge.svelte';
import { fakeService, heldReply } from '../testing/fake-service';

const question = 'Promise to donate atleast $1 to a good cause?';

beforeEach(() => ownProfile.set({ tag: '@me', millets: 3 }));
afterEach(() => vi.unstubAllGlobals());

describe('DonationPledge', () => {
  it.each([
    ['signed out or before the own profile has loaded', {}],
    ['a profile without a tag', { millets: 4 }],
  ])('shows nothing when %s', (_, profile) => {
    ownProfile.set(profile);
    const { container } = render(DonationPledge);
    expect(container.textContent?.trim()).toBe('');
  });

  it.each([
    [1, '> 1 Millets'],
    [0, '> 0 Millets'],
    [undefined, '> 0 Millets'],
    ['12', '> 12 Millets'],
  ])('writes a balance of %s as "%s"', (millets, text) => {
    ownProfile.set({ tag: '@me', millets });
    render(DonationPledge);
    expect(screen.getByRole('button').textContent?.trim()).toBe(text);
  });

  it.each(['Yes, Promise', "No, I don't Care"])(
    'answering "%s" asks for millets and closes the prompt',
    async (answer) => {
      const seen = fakeService(() => ({ k: 'millets', v: 13 }));
      render(DonationPledge);
      await userEvent.click(screen.getByRole('button', { name: /> 3 Millets/ }));
      expect(screen.getByRole('heading', { name: question })).toBeTruthy();
      expect(document.activeElement?.textContent).toBe('Yes, Promise');

      await userEvent.click(screen.getByRole('button', { name: answer }));
      await screen.findByRole('button', { name: /> 13 Millets/ });
      expect(screen.queryByRole('heading', { name: question })).toBeNull();
      expect(seen).toEqual([{ method: 'GET', path: 'donate', body: undefined }]);
    },
  );

  it('stays open while asking, sends once per press, and updates every wallet', async () => {
    const reply = heldReply();
    const seen = fakeService(() => reply.promise);
    render(DonationPledge);
    render(DonationPledge);
    const [first] = screen.getAllByRole('button', { name: /> 3 Millets/ });
    await userEvent.click(first);
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Promise' }));
    await userEvent.click(screen.getByRole('button', { name: "No, I don't Care" }));
    expect(screen.getByRole('heading', { name: question })).toBeTruthy();
    expect(seen).toHaveLength(2);

    reply.send({ k: 'millets', v: 20 });
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /> 20 Millets/ })).toHaveLength(2),
    );
    expect(screen.queryByRole('heading', { name: question })).toBeNull();
  });

  it('closes the prompt and keeps the balance when the request fails', async () => {
    fakeService(() => new Response('', { status: 500 }));
    render(DonationPledge);
    await userEvent.click(screen.getByRole('button', { name: /> 3 Millets/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Promise' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: question })).toBeNull());
    expect(screen.getByRole('button', { name: /> 3 Millets/ })).toBeTruthy();
  });
});
