# The cloud service with the built app, as one container.
#   docker build -t tavrin .
#   docker run -p 3004:3004 -v tavrin-data:/data -e PUBLIC_URL=https://tavrin.example.org tavrin

# Build: the app bundle, the compiled service, and the service's packages without the development tools.
FROM node:22-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles its native part when no prebuilt one fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && node scripts/build-service.mjs && npm prune --omit=dev --no-audit --no-fund

# Run: a small Node image, the service as the unprivileged "node" user, its data on a volume.
FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    PORT=3004 \
    DATA_DIR=/data
WORKDIR /app
COPY --from=build --chown=root:root /app/node_modules ./node_modules
COPY --from=build --chown=root:root /app/dist ./dist
COPY --from=build --chown=root:root /app/package.json ./package.json
# The compiled service, with the migrations and help pages it reads at start.
COPY --from=build --chown=root:root /app/server/dist ./server/dist
COPY --from=build --chown=root:root /app/server/src/storage/migrations ./server/src/storage/migrations
COPY --from=build --chown=root:root /app/server/public ./server/public
RUN mkdir -p /data && chown node:node /data && chmod 700 /data
USER node
VOLUME ["/data"]
EXPOSE 3004
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 3004) + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
