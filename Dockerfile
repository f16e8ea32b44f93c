# The production image: the built server and the built app, the packages of
# "dependencies" and nothing else, run by an unprivileged user on Node 24.
#   cp settings.production.example.json settings.production.json   # the app's real addresses and keys
#   docker build -t tallymint .
#   docker run -p 8100:8100 -v tallymint-data:/data --env-file tallymint.env tallymint
# e2e/production-install.e2e.ts assembles the runtime stage's files (the COPY
# --from=build lines below) the same way and runs them.

FROM node:24-bookworm-slim AS build
# better-sqlite3 compiles its addon where no prebuilt one can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN node scripts/build-prod.mjs \
  && node scripts/build-server.mjs \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules node_modules/
COPY --from=build /app/server/dist server/dist/
COPY --from=build /app/src/data/*.json src/data/
COPY --from=build /app/www www/
RUN install -d -o node -g node /data
USER node
VOLUME ["/data"]
EXPOSE 8100
HEALTHCHECK --interval=15s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/server.js"]
