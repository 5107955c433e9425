package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class SignerCheckTest {
    private static final String SIGNER = "0f" + repeat("c", 62);
    private static final String EARLIER = repeat("b", 64);

    private static String repeat(String s, int n) {
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < n; i++) b.append(s);
        return b.toString();
    }

    @Test
    public void anUpdateNoneOfWhoseSignersTheInstalledAppHasIsRefused() {
        Object[][] table = {
            // sdk, installed, signers listed, the installed app's certificate, answer
            {28, true, Arrays.asList(SIGNER, EARLIER), EARLIER, Boolean.TRUE},
            {36, true, Arrays.asList(SIGNER), SIGNER, Boolean.TRUE},
            {33, true, Arrays.asList(SIGNER, EARLIER), repeat("d", 64), Boolean.FALSE},
            // Nothing to tell: before Android 9, not installed, no well-formed digest.
            {27, true, Arrays.asList(SIGNER), repeat("d", 64), null},
            {30, false, Arrays.asList(SIGNER), repeat("d", 64), null},
            {30, true, Arrays.asList("zz", 5, null), repeat("d", 64), null},
            {30, true, null, repeat("d", 64), null},
        };
        for (Object[] row : table) {
            List<String> asked = new ArrayList<String>();
            byte[] has = SignerCheck.sha256((String) row[3]);
            Boolean answer = SignerCheck.matches((Integer) row[0], (Boolean) row[1], (List<?>) row[2], digest -> {
                asked.add(String.valueOf(digest.length));
                return Arrays.equals(digest, has);
            });
            assertEquals(Arrays.toString(row), row[4], answer);
            for (String length : asked) assertEquals("32", length);
        }
        assertEquals(0x0f, SignerCheck.sha256(SIGNER)[0]);
        assertEquals((byte) 0xcc, SignerCheck.sha256(SIGNER)[31]);
    }
}
