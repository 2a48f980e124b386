// The page's RPC client: mutations as POST requests (inputs in the body, never in the address), the
// tab's one event stream as Server-Sent Events. The token travels in the HttpOnly cookie.

import { createTRPCUntypedClient, httpLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import type { AnyRouter } from '@trpc/server';

const URL = '/trpc';

export const rpc = createTRPCUntypedClient<AnyRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({ url: URL, eventSourceOptions: { withCredentials: true } }),
      false: httpLink({ url: URL }),
    }),
  ],
});
