// ZEMTA quality upscaling: an edge-aware luma sharpen over a 3x3 neighbourhood, run on the
// upscaled picture. Flat areas (film grain, gradients) are left nearly untouched while
// lines gain contrast; the result is clamped to the local range so edges do not ring.

//!HOOK MAIN
//!BIND HOOKED
//!DESC ZEMTA quality sharpen
//!WHEN OUTPUT.w MAIN.w / 1.0 >

#define STRENGTH 0.6
#define FLAT 0.02

float luma(vec3 rgb) {
    return dot(rgb, vec3(0.2126, 0.7152, 0.0722));
}

vec4 hook() {
    vec4 centre = HOOKED_texOff(vec2(0.0, 0.0));
    float c = luma(centre.rgb);
    float sum = 0.0;
    float weight = 0.0;
    float lo = c;
    float hi = c;
    for (int y = -1; y <= 1; y++) {
        for (int x = -1; x <= 1; x++) {
            if (x == 0 && y == 0) continue;
            float l = luma(HOOKED_texOff(vec2(float(x), float(y))).rgb);
            float k = (x == 0 || y == 0) ? 1.0 : 0.5;
            sum += l * k;
            weight += k;
            lo = min(lo, l);
            hi = max(hi, l);
        }
    }
    float blur = sum / weight;
    float contrast = hi - lo;
    float amount = STRENGTH * smoothstep(FLAT, FLAT * 4.0, contrast);
    float target = clamp(c + (c - blur) * amount, lo, hi);
    return vec4(centre.rgb + vec3(target - c), centre.a);
}
