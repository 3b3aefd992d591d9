// Answers that keep the app's background requests quiet: games open, an active player, an empty
// wallet, no results. The jest fake fetch and the browser tests' fake backend both start from it.
export const quietRoutes = {
  'GET /api/v1/game/get': { status: 200, json: { game: true } },
  'GET /api/v1/user/status': { status: 200, json: { data: 'active' } },
  'GET /api/v1/wallet/balance': { status: 200, json: { data: 0 } },
  'GET /api/v1/result/ridov': { status: 200, json: { data: [] } },
  'GET /api/v1/result/zorid': { status: 200, json: { data: [] } },
} as const;
