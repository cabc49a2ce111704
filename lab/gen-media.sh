#!/bin/sh
# Makes the small test clips under lab/media from ffmpeg's built-in test sources
# (moving test card + tone). Run once; the output is committed.
#   sd:  320x180, 12 s, six 2-second MPEG-TS segments + an MP4 film
#   hd:  1280x720, 6 s, three 2-second MPEG-TS segments + an MP4 film
# H.264 baseline + AAC-LC, a key frame every 2 s so every segment starts cleanly.
set -eu
cd "$(dirname "$0")/media"
rm -f ./sd-*.ts ./hd-*.ts ./sd.mp4 ./hd.mp4

make() { # name size seconds video-bitrate
  name=$1; size=$2; secs=$3; rate=$4
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$size:rate=25:duration=$secs" \
    -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$secs" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v "$rate" -maxrate "$rate" -bufsize "$rate" \
    -g 50 -keyint_min 50 -sc_threshold 0 \
    -c:a aac -b:a 64k -ac 2 \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$name-%d.ts" "$name.m3u8"
  rm -f "$name.m3u8"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$size:rate=25:duration=$secs" \
    -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=$secs" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v "$rate" -maxrate "$rate" -bufsize "$rate" \
    -g 50 -c:a aac -b:a 64k -ac 2 -movflags +faststart "$name.mp4"
}

make sd 320x180 12 300k
make hd 1280x720 6 1200k

# Tracks: one picture with two audio languages and subtitles.
#   lang-v-N.ts      picture only, 320x180, 12 s in six 2-second segments
#   lang-en-N.ts     English audio only (440 Hz), same timing
#   lang-sr-N.ts     Serbian audio only (880 Hz), same timing
#   dual.mp4         a 6 s film with both audio tracks (eng first, srp second)
# The subtitles are WebVTT written by lab/media.ts itself.
rm -f ./lang-*.ts ./dual.mp4
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=25:duration=12" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v 200k -maxrate 200k -bufsize 200k \
  -g 50 -keyint_min 50 -sc_threshold 0 -an \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "lang-v-%d.ts" "lang-v.m3u8"
for pair in en:440 sr:880; do
  lang=${pair%%:*}; freq=${pair##*:}
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$freq:sample_rate=48000:duration=12" \
    -c:a aac -b:a 48k -ac 2 -vn \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "lang-$lang-%d.ts" "lang-$lang.m3u8"
done
rm -f ./lang-*.m3u8 ./lang-*-6.ts  # a last sliver of audio past 12 s
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=25:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=6" \
  -f lavfi -i "sine=frequency=880:sample_rate=48000:duration=6" \
  -map 0:v -map 1:a -map 2:a \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v 200k -g 50 \
  -c:a aac -b:a 48k -ac 2 \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English -metadata:s:a:0 handler_name=English \
  -metadata:s:a:1 language=srp -metadata:s:a:1 title=Srpski -metadata:s:a:1 handler_name=Srpski \
  -movflags +faststart dual.mp4
