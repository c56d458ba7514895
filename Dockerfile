# The practice server with the built app, as "npm install && npm start" runs it, for one machine
# or behind a reverse proxy. Build: docker build -t corvella .
# Run:   docker run -d -p 7007:7007 -v corvella-data:/data corvella
FROM node:22-bookworm-slim AS build
# The native SQLite module is built from source when no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/* \
  && npm install -g npm@11
WORKDIR /corvella
COPY package.json package-lock.json ./
COPY core/package.json core/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build --workspace app && npm prune --omit=dev --no-audit --no-fund

FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    CORVELLA_DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=7007
WORKDIR /corvella
# The code belongs to root and only the data folder to the server's user.
COPY --from=build /corvella /corvella
RUN mkdir -p /data && chown node:node /data && chmod 700 /data
USER node
VOLUME /data
EXPOSE 7007
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "scripts/health-check.mjs"]
# What "npm start" runs, without npm in between, so that "docker stop" reaches the server.
CMD ["node", "scripts/start.mjs"]
