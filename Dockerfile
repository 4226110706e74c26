# The family server with the web app in one image; the data file and its backups live in /data.
# The steps are the README's "Running the server for a household": npm ci, npm run build:web,
# then the server. Not built in CI.
#
#   docker build -t kilvor .
#   docker run -d -p 8787:8787 -v kilvor-data:/data kilvor
#
# See compose.example.yaml and docs/deploy.md.

FROM node:20-bookworm-slim AS build
WORKDIR /kilvor
# better-sqlite3 builds from source where no prebuilt binary fits (some boards).
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY . .
RUN npm ci --no-audit --no-fund
# Only when the web build must call another address than the page it is served from.
ARG API_BASE_URL
RUN npm run build:web

# Only the server's packages for the image that runs.
FROM node:20-bookworm-slim AS server-packages
WORKDIR /kilvor
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && mkdir -p server/node_modules

FROM node:20-bookworm-slim
WORKDIR /kilvor
ENV NODE_ENV=production \
    KILVOR_HOST=0.0.0.0 \
    KILVOR_PORT=8787 \
    KILVOR_DATA=/data/kilvor.sqlite \
    KILVOR_BACKUP_DIR=/data/backups
COPY --from=server-packages /kilvor/node_modules node_modules
COPY --from=server-packages /kilvor/server/node_modules server/node_modules
COPY package.json package-lock.json tsconfig.base.json ./
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
COPY server/data server/data
COPY deploy/healthcheck.mjs deploy/
COPY --from=build /kilvor/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s CMD ["node", "deploy/healthcheck.mjs"]
CMD ["node", "--import", "tsx", "server/src/main.ts"]
