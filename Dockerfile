# The API server with the release build of the app. See README "Running the server in a container".
# Build stage: every package, to build the app.
FROM node:20-bookworm-slim AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# DEMO=1 builds the demo with the device simulator (run it with DEV_MODE=1)
ARG DEMO=0
RUN if [ "$DEMO" = "1" ]; then npm run build:demo; else npm run build; fi

# Runtime stage: the server's runtime packages only.
FROM node:20-bookworm-slim
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends ffmpeg espeak-ng fonts-wqy-microhei python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && apt-get purge -y python3 make g++ && apt-get autoremove -y
COPY server ./server
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
ENV HOST=0.0.0.0 PORT=8787 DATA_DIR=/data DIST_DIR=/app/dist NODE_ENV=production
VOLUME /data
EXPOSE 8787
# the check runs in the container's environment, so it follows a PORT given to `docker run -e`
HEALTHCHECK --interval=30s --timeout=5s CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8787)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--import", "tsx", "server/main.ts"]
